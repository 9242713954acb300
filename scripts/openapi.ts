/**
 * Writes the service's OpenAPI description to docs/openapi.json, as a service built on a temporary database
 * answers it at GET /api/v1/openapi.json. Run after adding or changing a route: a test compares the two.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'

export const OPENAPI_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'openapi.json')

/** The description as it is checked in: two-space indents, a final line break. */
export function openapiText(document: unknown): string {
  return `${JSON.stringify(document, null, 2)}\n`
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tirsana-openapi-'))
  try {
    const { app } = await buildApp(loadConfig({ dataDir, clientDir: path.join(dataDir, 'no-client'), seedListings: 0 }))
    try {
      const res = await app.inject({ method: 'GET', url: '/api/v1/openapi.json' })
      if (res.statusCode !== 200) throw new Error(`the service answered HTTP ${res.statusCode}`)
      fs.writeFileSync(OPENAPI_FILE, openapiText(res.json()))
      console.log(`wrote ${path.relative(process.cwd(), OPENAPI_FILE)}`)
    } finally {
      await app.close()
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
