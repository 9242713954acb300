import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import type { Server } from 'node:http'
import type { S3Settings } from '../src/media/s3.js'

/** The little of the server package these tests use (it ships no types). */
interface S3rver {
  run(): Promise<unknown>
  close(): Promise<void>
  httpServer: Server
  store: { putBucket(name: string): Promise<unknown> }
}
const S3rver = createRequire(import.meta.url)('@20minutes/s3rver') as new (options: Record<string, unknown>) => S3rver

interface Running {
  server: S3rver
  endpoint: string
  directory: string
}

let running: Promise<Running> | null = null
let buckets = 0

/**
 * An S3 protocol server on a loopback port of this test process, started on first use and kept for the
 * file's run; it keeps its objects in a temporary folder of its own, never in a service's data folder.
 * It checks every request's signature against its one key pair.
 */
function server(): Promise<Running> {
  running ??= (async () => {
    const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-s3-'))
    const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory })
    const address = (await server.run()) as { port: number }
    server.httpServer.unref()
    process.once('exit', () => fs.rmSync(directory, { recursive: true, force: true }))
    return { server, endpoint: `http://127.0.0.1:${address.port}`, directory }
  })()
  return running
}

/** A fresh, empty bucket on the test S3 server and the settings that put a service's media in it. */
export async function testBucket(): Promise<S3Settings> {
  const { server: s3, endpoint } = await server()
  const bucket = `media-${process.pid}-${++buckets}`
  await s3.store.putBucket(bucket)
  return { endpoint, bucket, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' }
}

/** Whether this run keeps the services' media in the test S3 server (`TIRSANA_TEST_MEDIA=s3`). */
export function onS3(): boolean {
  return process.env.TIRSANA_TEST_MEDIA === 's3'
}
