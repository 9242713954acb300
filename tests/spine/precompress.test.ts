import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { isPrecompressed, writeCompressedCopies } from '../../scripts/vite-precompress'

describe('the build files that get compressed copies', () => {
  it.each([
    ['assets/index-DoMh7XH_.js', 50_000, true],
    ['assets/start-B6BiC11m.css', 40_000, true],
    // Too small to gain anything from a copy.
    ['assets/index-_sFVK4zK.css', 363, false],
    // Edited in place by a deployment: a copy made at build time would go on answering the old settings.
    ['config.json', 5_000, false],
    ['index.html', 3_000, false],
    // Not hashed: its address stays while its content changes with each build.
    ['sw.js', 4_000, false],
    // Compressed already.
    ['assets/icon/icon-512.png', 30_000, false],
  ])('%s (%i bytes): %s', (fileName, bytes, copied) => {
    expect(isPrecompressed(fileName, bytes)).toBe(copied)
  })
})

describe('the compressed copies', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-precompress-'))
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

  it('each decode to the file, and brotli is the smaller', async () => {
    const file = path.join(dir, 'index-AbCd1234.js')
    const content = `export const cards = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => ({ id: i, title: `آپارتمان ${i} متری` })))}\n`
    fs.writeFileSync(file, content)
    await writeCompressedCopies(file)
    const br = fs.readFileSync(`${file}.br`)
    const gz = fs.readFileSync(`${file}.gz`)
    expect(zlib.brotliDecompressSync(br).toString('utf8')).toBe(content)
    expect(zlib.gunzipSync(gz).toString('utf8')).toBe(content)
    expect(br.length).toBeLessThan(gz.length)
  })
})
