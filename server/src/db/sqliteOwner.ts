import fs from 'node:fs'

// SQLite has one writer at a time: several server processes on one file queue on its lock (their
// order writes wait on each other), so a deployment runs one process per file and scales out on
// PostgreSQL. A pid file beside the database tells a second process that another one has the
// file open; it is removed on exit, and one left by a process that died is taken over.

export interface SqliteOwner {
  /** The pid of another live process that holds the file, when there is one. */
  otherPid: number | undefined
  /** Removes the pid file when it is still this process's. */
  release(): void
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: the process exists but belongs to another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

function readPid(file: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(file, 'utf8').trim())
    return Number.isInteger(pid) && pid > 0 ? pid : undefined
  } catch {
    return undefined
  }
}

/** Writes `<database>.pid` for this process, or finds the live process that already did. */
export function claimSqliteFile(databaseFile: string, pid = process.pid): SqliteOwner {
  const file = `${databaseFile}.pid`
  const mine = (): boolean => readPid(file) === pid
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      fs.writeFileSync(file, `${pid}\n`, { flag: 'wx' })
      return {
        otherPid: undefined,
        release() {
          if (mine()) fs.rmSync(file, { force: true })
        },
      }
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    }
    const holder = readPid(file)
    if (holder !== undefined && holder !== pid && alive(holder))
      return { otherPid: holder, release: () => undefined }
    // Stale (its process is gone) or unreadable: taken over.
    fs.rmSync(file, { force: true })
  }
  return { otherPid: undefined, release: () => undefined }
}
