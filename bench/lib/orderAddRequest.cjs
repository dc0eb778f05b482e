'use strict'
// Request builder for the order/add load, loaded by each autocannon worker thread (workers
// take a file, not a function). Every request books a pair of garments for a three-day period
// that no other request of this run uses, so each one is a real clash check followed by a write.
// The run's garments and first free date come in BRIVANE_BENCH_ORDER_ADD (a worker's
// environment is a copy of the parent's when it starts).

const { threadId } = process.getBuiltinModule('node:worker_threads')

const config = JSON.parse(process.env.BRIVANE_BENCH_ORDER_ADD || '{}')
const garmentIds = config.garmentIds || []
const pairs = Math.max(1, Math.floor(garmentIds.length / 2))
const lanes = 64
let sent = 0

function addDays(date, days) {
  const [y, m, d] = date.split('-').map(Number)
  return new Date(Date.UTC(y, m - 1, d) + days * 86400000).toISOString().slice(0, 10)
}

module.exports = function setupRequest(request) {
  const slot = sent++ * lanes + (threadId % lanes)
  const pair = slot % pairs
  const block = Math.floor(slot / pairs)
  const start = addDays(config.from, block * 4)
  const fields = [
    ['name', '压测客户'],
    ['tel', '13700000000'],
    ['hunqi', addDays(start, 1)],
    ['start', start],
    ['end', addDays(start, 2)],
    ['jine', '3000'],
    ['yifu', '1000'],
    ['yajin', '500'],
    ['beizhucontent', ''],
    ['clothes[]', String(garmentIds[pair * 2])],
    ['clothes[]', String(garmentIds[(pair * 2 + 1) % garmentIds.length])],
    ['xiaoshou', '小美'],
    ['qudao', '小红书'],
    ['orderimages', ''],
    ['makeup_id', '0'],
  ]
  request.body = fields.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  return request
}
