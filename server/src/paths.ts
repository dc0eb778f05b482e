import fs from 'node:fs'
import path from 'node:path'

// Where the server's folder is, the same from its sources (src/) and from its build (dist/):
// the data files it reads beside its code are found from here, not from the running file.

function findServerRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json')
    if (fs.existsSync(manifest)) {
      const { name } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string }
      if (name === '@brivane/server') return dir
    }
    if (path.dirname(dir) === dir) throw new Error(`no @brivane/server package above ${from}`)
  }
}

export const SERVER_ROOT = findServerRoot(import.meta.dirname)
/** The repository: the app's build and the default data folder are found beside the server. */
export const REPO_ROOT = path.dirname(SERVER_ROOT)
