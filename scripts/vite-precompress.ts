import fs from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { Plugin } from 'vite'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Below this a compressed copy saves less than the bytes of its own headers' difference. */
const SMALLEST_BYTES = 1024

/**
 * The build's scripts and style sheets that get compressed copies: only the hashed files under `assets/`,
 * whose names change with their content, so that a copy can never disagree with the file it stands for.
 * Files a deployment may edit in place (`config.json`, the shell) are compressed by the service as they go.
 */
export function isPrecompressed(fileName: string, bytes: number): boolean {
  return fileName.startsWith('assets/') && /\.(js|css)$/.test(fileName) && bytes >= SMALLEST_BYTES
}

/** Writes `NAME.br` (the densest brotli) and `NAME.gz` (the densest gzip) beside a file. */
export async function writeCompressedCopies(file: string): Promise<void> {
  const content = await fs.readFile(file)
  const [br, gz] = await Promise.all([
    brotli(content, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
      },
    }),
    gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ])
  await Promise.all([fs.writeFile(`${file}.br`, br), fs.writeFile(`${file}.gz`, gz)])
}

/**
 * Compressed copies of the build's scripts and style sheets, made once at build time at a density the
 * service could not afford per request: brotli at its highest quality is about 12 % smaller than the
 * service's own gzip (the entry script 53.1 → 47.2 kB), and on a slow phone every kilobyte before the first
 * screen is about 5 ms. The service sends a copy to a browser that accepts its encoding.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'tirsana-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    async writeBundle(_options, bundle) {
      const files = Object.values(bundle)
        .filter((item) => isPrecompressed(item.fileName, item.type === 'chunk' ? Buffer.byteLength(item.code) : item.source.length))
        .map((item) => path.join(outDir, item.fileName))
      await Promise.all(files.map(writeCompressedCopies))
    },
  }
}
