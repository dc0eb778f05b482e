import type { FastifyBaseLogger } from 'fastify'
import type { Bindings, ChildLoggerOptions, Logger, LevelWithSilentOrString } from 'pino'

// Fastify gives every request a child logger bound to its request id. Making one (its bindings
// serialized through the redaction) took a seventh of a signed-in 304's time, and almost no
// request ever logs: this one is made on the request's first line at an enabled level.

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace'

class RequestLog implements FastifyBaseLogger {
  #made: FastifyBaseLogger | undefined
  constructor(
    private readonly parent: Logger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.options))
  }

  private at(level: Level, args: unknown[]): void {
    if (!this.#made && !this.parent.isLevelEnabled(level)) return
    ;(this.made[level] as (...a: unknown[]) => void)(...args)
  }

  get level(): LevelWithSilentOrString {
    return this.#made?.level ?? this.parent.level
  }
  set level(level: LevelWithSilentOrString) {
    this.made.level = level
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options)
  }
  fatal(...args: unknown[]): void {
    this.at('fatal', args)
  }
  error(...args: unknown[]): void {
    this.at('error', args)
  }
  warn(...args: unknown[]): void {
    this.at('warn', args)
  }
  info(...args: unknown[]): void {
    this.at('info', args)
  }
  debug(...args: unknown[]): void {
    this.at('debug', args)
  }
  trace(...args: unknown[]): void {
    this.at('trace', args)
  }
  silent(): void {}
}

/** Fastify's childLoggerFactory: the child logger of a request, made when first written to. */
export function requestLog(
  parent: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // A route's own level (options.level) is the child's from the start.
  if (options.level !== undefined) return parent.child(bindings, options)
  // Fastify's logger made from options is pino's, which can say whether a level is enabled.
  return new RequestLog(parent as unknown as Logger, bindings, options)
}
