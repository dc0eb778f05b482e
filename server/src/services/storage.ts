import fs from 'node:fs/promises'
import path from 'node:path'
import crypto from 'node:crypto'

// Where uploaded pictures live. The folder store is the default; an object store can take its
// place behind the same interface. Paths are "/uploads/<shop>/<random>.<ext>".

export interface PictureStore {
  save(shopId: number, bytes: Buffer, ext: string): Promise<string>
  exists(publicPath: string): Promise<boolean>
  /** The folder served under /uploads/ (folder store only). */
  readonly root: string
}

const PATH_RE = /^\/uploads\/(\d+)\/([a-f0-9]{32})\.(jpg|png|webp|gif)$/

/** The shop a stored picture path belongs to, or undefined when it is not one of ours. */
export function pictureShop(publicPath: string): number | undefined {
  const m = PATH_RE.exec(publicPath)
  return m ? Number(m[1]) : undefined
}

export function createFolderStore(root: string): PictureStore {
  return {
    root,
    async save(shopId, bytes, ext) {
      const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
      const dir = path.join(root, String(shopId))
      await fs.mkdir(dir, { recursive: true })
      await fs.writeFile(path.join(dir, name), bytes, { flag: 'wx' })
      return `/uploads/${shopId}/${name}`
    },
    async exists(publicPath) {
      if (pictureShop(publicPath) === undefined) return false
      try {
        await fs.access(path.join(root, publicPath.slice('/uploads/'.length)))
        return true
      } catch {
        return false
      }
    },
  }
}
