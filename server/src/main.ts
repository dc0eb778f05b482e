import { loadConfig } from './config'
import { openDatabase, sqliteFileOf } from './db/kysely'
import { claimSqliteFile, type SqliteOwner } from './db/sqliteOwner'
import pino from 'pino'
import { buildApp } from './app'
import { failedDependency } from './services/dependencies'
import { migrateOrExit } from './cli/startup'
import { DEMO_USERNAME, isNewDatabase, seedDemo } from './seed/demo'

// config → database → migrations → (first run) demo seed → listen; closes gracefully on a signal.

/** How long past the grace an export under way may still take on shutdown. */
const LONG_WORK_MAX_MS = 90_000

async function main(): Promise<void> {
  const config = loadConfig()
  const db = openDatabase(config)
  await migrateOrExit(db, pino({ level: config.logLevel }), config.shopTz)
  const { app, services, flushLog } = await buildApp(config, { db })
  if (config.demoRefused) app.log.warn(`demo shop not seeded: ${config.demoRefused}`)
  let owner: SqliteOwner | undefined
  if (db.dialect === 'sqlite') {
    owner = claimSqliteFile(sqliteFileOf(config.dataDir))
    process.once('exit', () => owner?.release())
    if (owner.otherPid !== undefined) {
      app.log.warn(
        { otherPid: owner.otherPid },
        'another server process has this SQLite file open: SQLite takes one writer at a time, so ' +
          'their writes queue on its lock; run one process per SQLite file, or PostgreSQL to scale out',
      )
      console.warn(
        `警告：另一个服务进程（pid ${owner.otherPid}）正在使用同一个 SQLite 数据库文件；SQLite 只支持一个服务进程，多进程请使用 PostgreSQL`,
      )
    }
  }
  if (config.seedDemo && (await isNewDatabase(db))) {
    await seedDemo(db, config, services.clock, services.pictures)
    app.log.info('demo shop seeded')
    console.log(`已创建演示店铺，账户：${DEMO_USERNAME}（密码见 README 或 DEMO_PASSWORD）`)
  }
  await app.listen({ port: config.port, host: config.host })
  flushLog()
  const where = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  console.log(`Brivane 已启动：http://${where}:${config.port}/app/  （数据库：${db.dialect}）`)

  // SIGTERM (the supervisor, a deploy) drains: no new connections, the requests under way are
  // answered (the proxy is told 503 by /readyz meanwhile), then the database is closed. What is
  // still open after the grace period is cut.
  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing: draining connections')
    const cut = setTimeout(() => {
      const held = services.longWork.count()
      if (held) app.log.info({ held }, 'closing: waiting for exports under way')
      // Exports are bounded by the mail server's own time-outs; this bound is only a backstop.
      void services.longWork.settled(LONG_WORK_MAX_MS).then(() => {
        app.log.warn('closing: cutting connections still open after the grace period')
        app.server.closeAllConnections()
      })
    }, config.shutdownGraceMs)
    cut.unref()
    let code = 0
    try {
      await app.close()
      await db.close()
    } catch (err) {
      app.log.error({ err }, 'closing failed')
      code = 1
    }
    clearTimeout(cut)
    process.exit(code)
  }
  // A promise of a dependency's call that nobody awaited (a cut connection's late rejection) is
  // logged, never the end of the process; any other is a fault of ours, and ends it as Node does.
  process.on('unhandledRejection', (reason) => {
    const dependency = failedDependency(reason)
    if (!dependency) throw reason
    app.log.error({ err: reason, dependency }, 'unawaited dependency failure')
  })
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))
}

main().catch((err: unknown) => {
  console.error('Brivane failed to start:', err)
  process.exit(1)
})
