import fs from 'node:fs'

// The log's lines are held and written to their file descriptor in batches: a busy server makes
// one write per few KiB, not one per request. The lines are kept in an array and joined once per
// batch (pino's own destination measured the whole held text again on every line, which cost a
// request line more than making it). Writes are synchronous: handing each batch to a writing
// thread and back cost more than writing it.

/** A would-block write (stdout a non-blocking pipe whose reader lags) is tried again after this. */
const BUSY_RETRY_MS = 10

const waitCell = new Int32Array(new SharedArrayBuffer(4))

export interface LogBatchOptions {
  /** A batch is written once it holds this many characters. */
  minLength: number
  /** What is held is written at least this often, in ms (0: only when full or flushed). */
  flushEveryMs: number
}

export class LogBatch {
  private lines: string[] = []
  private held = 0
  /** The reader went away (EPIPE): nothing more can be written. */
  private broken = false
  private readonly timer: NodeJS.Timeout | undefined

  constructor(
    private readonly fd: number,
    private readonly options: LogBatchOptions,
  ) {
    if (options.flushEveryMs > 0) {
      this.timer = setInterval(() => this.flushSync(), options.flushEveryMs)
      this.timer.unref()
    }
    open.add(this)
    listenForExit()
  }

  write(line: string): boolean {
    if (this.broken) return true
    this.lines.push(line)
    this.held += line.length
    if (this.held >= this.options.minLength) this.flushSync()
    return true
  }

  /** Writes out what is held, now. */
  flushSync(): void {
    if (!this.lines.length) return
    const text = this.lines.length === 1 ? this.lines[0]! : this.lines.join('')
    this.lines = []
    this.held = 0
    if (!this.broken) this.writeAll(Buffer.from(text, 'utf8'))
  }

  /** Writes out what is held and stops the timer; the descriptor stays open (it is the caller's). */
  end(): void {
    this.flushSync()
    clearInterval(this.timer)
    open.delete(this)
  }

  private writeAll(bytes: Buffer): void {
    let at = 0
    while (at < bytes.length) {
      try {
        at += fs.writeSync(this.fd, bytes, at)
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code
        if (code === 'EAGAIN') {
          Atomics.wait(waitCell, 0, 0, BUSY_RETRY_MS)
          continue
        }
        if (code === 'EPIPE') {
          this.broken = true
          this.lines = []
          return
        }
        throw err
      }
    }
  }
}

// What is still held when the process ends — process.exit() or a crash — is written by the exit
// handler, which runs synchronously before the process is gone.
const open = new Set<LogBatch>()
let listening = false
function listenForExit(): void {
  if (listening) return
  listening = true
  process.once('exit', () => {
    for (const batch of open) {
      try {
        batch.flushSync()
      } catch {
        // The process is ending: a descriptor that cannot take the lines now never will.
      }
    }
  })
}
