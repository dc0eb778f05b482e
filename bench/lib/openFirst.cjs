'use strict'
// autocannon's setupClient in each of its worker threads (see `openFirst` in load.ts): holds each
// connection's first request until every connection of the load is open, and records each reply's
// time to the microsecond (autocannon's own histogram keeps whole milliseconds).
//
// Why the hold: Node's server takes one new connection per turn of its event loop. Opened while
// the first ones are already loading it, the last of 96 connections waits 95 turns for its first
// reply (seconds, on a reply of a few milliseconds), and the run's p99 is then the time it took to
// connect, not the time to answer. Held, every connection is open before the first request.
const { BroadcastChannel, threadId } = process.getBuiltinModule('node:worker_threads')

const CHANNEL = 'brivane-load-open-first'

let channel
let released = false
const held = []
const times = []
let clients = 0
let finished = 0

function open() {
  if (channel) return channel
  channel = new BroadcastChannel(CHANNEL)
  channel.onmessage = (event) => {
    if (!event.data || event.data.type !== 'go' || released) return
    released = true
    for (const send of held.splice(0)) send()
  }
  return channel
}

module.exports = function openFirst(client) {
  const ch = open()
  clients++
  const doRequest = client._doRequest
  let holding = false
  let counted = false
  // The first request is asked for when the connection is made (and again after a reconnect).
  client._doRequest = function () {
    if (released) return doRequest.call(this)
    this.conn.once('connect', () => {
      if (counted) return
      counted = true
      ch.postMessage({ type: 'open' })
    })
    if (holding) return
    holding = true
    held.push(() => {
      if (!this.destroyed) doRequest.call(this)
    })
  }
  client.on('response', (_status, _bytes, ms) => times.push(ms))
  client.on('done', () => {
    if (++finished < clients) return
    ch.postMessage({ type: 'times', threadId, times: Float64Array.from(times) })
    // Nothing may keep the worker alive after its run.
    ch.close()
  })
}
