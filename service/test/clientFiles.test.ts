/*
 * Starts the service over a client folder written to a temporary directory and checks how its
 * files go out: cache headers, answers that do not depend on the asking origin, the choice among
 * compressed copies, and 404 for paths that must not resolve. The folder has to exist before the
 * service starts, because its path is a start option, and it is removed once the service is
 * closed. The tests share that one service and only read from it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startService, type TestService } from './support.js'

/**
 * Repeats a five-character word and space 400 times, so there is plenty to compress. The letters
 * take two bytes each in UTF-8, so a body decoded in the wrong charset would not compare equal.
 */
const SCRIPT = `export const words = ${JSON.stringify('آگهی '.repeat(400))}\n`

/** A built client as the build lays it out: the shell, the worker and hashed scripts, one with its compressed copies. */
function builtClient(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-client-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Tirsana</title>')
  fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  fs.writeFileSync(path.join(dir, 'assets', 'index-AbCd1234.js'), 'export const ready = true\n')
  const script = path.join(dir, 'assets', 'start-EfGh5678.js')
  fs.writeFileSync(script, SCRIPT)
  // Both copies come from the same string as the plain file, so each must decode back to SCRIPT.
  // The index script gets no copies.
  fs.writeFileSync(`${script}.br`, zlib.brotliCompressSync(SCRIPT))
  fs.writeFileSync(`${script}.gz`, zlib.gzipSync(SCRIPT))
  return dir
}

describe('the built client', () => {
  let service: TestService
  let clientDir: string
  beforeAll(async () => {
    clientDir = builtClient()
    service = await startService({ clientDir })
  })
  afterAll(async () => {
    await service.close()
    fs.rmSync(clientDir, { recursive: true, force: true })
  })

  // Without an origin the header is left out altogether, not sent empty.
  const get = (url: string, origin?: string) => service.app.inject({ method: 'GET', url, headers: origin ? { origin } : {} })

  it.each([
    ['a hashed script', '/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['the worker', '/sw.js', 'no-cache'],
  ])('serves %s the same to every asker, so one cached copy serves the page and its worker', async (_, url, caching) => {
    const withOrigin = await get(url, 'http://tirsana.test')
    const without = await get(url)
    // A cache may hand the answer to one request to the other, so both must meet the same checks.
    // A missing vary header becomes an empty string, which passes.
    for (const answer of [withOrigin, without]) {
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['cache-control']).toBe(caching)
      expect(String(answer.headers.vary ?? '')).not.toMatch(/origin/i)
      expect(answer.headers['access-control-allow-origin']).toBeUndefined()
    }
    expect(withOrigin.body).toBe(without.body)
  })

  it('still answers the service interface to other origins, varying by the asking origin', async () => {
    const answer = await get('/api/v1/states', 'http://other.example')
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['access-control-allow-origin']).toBe('http://other.example')
    expect(String(answer.headers.vary)).toMatch(/origin/i)
  })

  describe('a script with compressed copies', () => {
    const decoders: Record<string, (body: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      identity: (body) => body,
    }
    // The first row lists gzip before br and still expects br, so the order in the header does not
    // decide. The empty value must give the plain file.
    it.each([
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip, deflate', 'gzip'],
      ['', 'identity'],
    ])('asked for with "%s", is sent as %s and reads as the script itself', async (accepted, encoding) => {
      const answer = await service.app.inject({ method: 'GET', url: '/assets/start-EfGh5678.js', headers: { 'accept-encoding': accepted } })
      expect(answer.statusCode).toBe(200)
      expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding)
      expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/)
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(String(answer.headers.vary)).toMatch(/accept-encoding/i)
      // Decodes the raw bytes, since compressed data read as text first would be damaged.
      expect(decoders[encoding]!(answer.rawPayload).toString('utf8')).toBe(SCRIPT)
    })

    it('has no address of its own for a copy', async () => {
      for (const url of ['/assets/start-EfGh5678.js.br', '/assets/start-EfGh5678.js.gz']) expect((await get(url)).statusCode).toBe(404)
    })
  })

  it('refuses a file that is not in the build rather than answering it with the shell', async () => {
    const answer = await get('/assets/missing-0000.js')
    expect(answer.statusCode).toBe(404)
  })
})
