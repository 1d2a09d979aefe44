// An S3-compatible server (s3rver) for the picture store: on a free port of 127.0.0.1,
// its objects in a temporary folder, with an access key made for the run.
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import S3rver from 's3rver'
import type { S3StoreSettings } from '../../providers/pictureStore.js'

// s3rver keeps its accounts in this registry; a key added here is one it knows
const { DUMMY_ACCOUNT } = createRequire(import.meta.url)('s3rver/lib/models/account.js') as {
  DUMMY_ACCOUNT: { createKeyPair(id: string, secret: string): void; revokeAccessKey(id: string): void }
}

export interface S3Sim {
  /** "http://127.0.0.1:port" */
  endpoint: string
  bucket: string
  accessKeyId: string
  secretAccessKey: string
  /** store settings on this server, under their own prefix */
  settings(prefix: string): S3StoreSettings
  /** the names stored under a prefix */
  names(prefix: string): Promise<string[]>
  close(): Promise<void>
}

export async function startS3(): Promise<S3Sim> {
  const directory = mkdtempSync(join(tmpdir(), 'mall-s3-'))
  const bucket = 'mall-pictures'
  const accessKeyId = `AK${randomBytes(8).toString('hex').toUpperCase()}`
  const secretAccessKey = randomBytes(24).toString('base64url')
  DUMMY_ACCOUNT.createKeyPair(accessKeyId, secretAccessKey)
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true, configureBuckets: [{ name: bucket, configs: [] }] })
  const { port } = await server.run()
  const endpoint = `http://127.0.0.1:${port}`
  const settings = (prefix: string): S3StoreSettings => ({
    bucket,
    prefix,
    endpoint,
    region: 'us-east-1',
    credentials: { accessKeyId, secretAccessKey },
    forcePathStyle: true,
  })
  const client = new S3Client({ region: 'us-east-1', endpoint, forcePathStyle: true, credentials: { accessKeyId, secretAccessKey } })
  return {
    endpoint,
    bucket,
    accessKeyId,
    secretAccessKey,
    settings,
    async names(prefix) {
      const res = await client.send(new ListObjectsV2Command({ Bucket: bucket, Prefix: `${prefix}/` }))
      return (res.Contents ?? []).map((o) => o.Key!.slice(prefix.length + 1)).sort()
    },
    async close() {
      client.destroy()
      await server.close()
      DUMMY_ACCOUNT.revokeAccessKey(accessKeyId)
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
