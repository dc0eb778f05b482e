import { countDependencyFailure, type Dependency } from './metrics'

// What a failure of something outside the process looks like, so that the request is answered
// for what it is (the database or the picture store unreachable: try again shortly; the disk
// full: someone must make room) instead of as a fault of this server.

/** A failure of a dependency, raised where the dependency is called. */
export class DependencyFailure extends Error {
  /** The cause's own code (an errno, an S3 error name), for the log. */
  readonly code: string | undefined
  constructor(
    readonly dependency: Dependency,
    cause: unknown,
  ) {
    super(`${dependency}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
    this.name = 'DependencyFailure'
    this.code = codeOf(cause) ?? (cause instanceof Error && cause.name !== 'Error' ? cause.name : undefined)
  }
}

/** System error codes of a connection that could not be made or was lost. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
])

/** A full file system (SQLite says so in its own words). */
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL'])

// pg's own texts when a connection dies or cannot be had; they carry no code.
const PG_LOST =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended unexpectedly|is not queryable/i

function codeOf(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : undefined
}

export function isDiskFull(err: unknown): boolean {
  const code = codeOf(err)
  return code !== undefined && FULL_CODES.has(code)
}

/**
 * Which dependency a database error (of either dialect) shows failing: the disk when it is full,
 * the database when it cannot be reached (refused, lost, shutting down, not accepting
 * connections yet); undefined for every other error, which is this server's own fault.
 */
export function databaseFailure(err: unknown): Dependency | undefined {
  if (isDiskFull(err)) return 'disk'
  const code = codeOf(err)
  if (code !== undefined) {
    if (CONNECTION_CODES.has(code)) return 'database'
    // SQLSTATE class 08 (connection exception), 57P01–57P03 (shutdown, crash, cannot connect now),
    // 53300 (too many connections).
    if (/^08...$/.test(code) || /^57P0[123]$/.test(code) || code === '53300') return 'database'
    // SQLite: the file cannot be opened or read, or stays locked past the busy timeout.
    if (/^SQLITE_(CANTOPEN|IOERR|BUSY|PROTOCOL)/.test(code)) return 'database'
  }
  if (err instanceof Error && PG_LOST.test(err.message)) return 'database'
  return undefined
}

/**
 * The dependency an error names: a DependencyFailure's own, or the database's kind of failure.
 * Counted once per error in the metrics.
 */
const counted = new WeakSet<object>()
export function failedDependency(err: unknown): Dependency | undefined {
  const dep = err instanceof DependencyFailure ? err.dependency : databaseFailure(err)
  if (dep && typeof err === 'object' && err !== null && !counted.has(err)) {
    counted.add(err)
    countDependencyFailure(dep)
  }
  return dep
}
