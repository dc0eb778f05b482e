import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'

// A real S3-compatible server on 127.0.0.1 for the object-store tests (s3rver keeps its buckets
// in a temp folder and checks request signatures against its own keys).

export const LOCAL_S3_KEY = 'S3RVER'

export interface LocalS3 {
  endpoint: string
  bucket: string
  /** The server settings that put pictures in this bucket. */
  env: Record<string, string>
  close(): Promise<void>
}

export async function startLocalS3(bucket = 'brivane-pictures'): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'brivane-s3-'))
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  return {
    endpoint,
    bucket,
    env: {
      PICTURE_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: LOCAL_S3_KEY,
      S3_SECRET_ACCESS_KEY: LOCAL_S3_KEY,
    },
    async close() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
