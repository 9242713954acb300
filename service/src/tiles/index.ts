import crypto from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import sharp from 'sharp'
import type { Deps } from '../deps.js'
import { toPersianDigits } from '../text.js'
import { routeSchema, type Parts } from '../http/schema.js'

/** Layers this stand-in draws; the client asks for its one layer by this name. */
const LAYERS = new Set(['Shiveh:Shiveh'])
const FORMAT = 'image/png'
/** Half the width of the Web Mercator world in metres; bounding boxes must lie (nearly) inside it. */
const WORLD = 20037508.342789244
const MAX_SIZE = 512
const CACHE_LIMIT = 512

/** The GetMap parameters read (names in any case); the x-api-key header carries the map key. */
const GETMAP_QUERY: Parts = {
  SERVICE: 'WMS (the default)',
  REQUEST: 'GetMap',
  LAYERS: 'Shiveh:Shiveh',
  FORMAT: FORMAT,
  SRS: 'EPSG:3857 (or CRS)',
  CRS: 'EPSG:3857 (or SRS)',
  WIDTH: `tile width in pixels, 1 to ${MAX_SIZE}`,
  HEIGHT: `tile height in pixels, 1 to ${MAX_SIZE}`,
  BBOX: 'minX,minY,maxX,maxY in Web Mercator metres',
}

export interface TileRequest {
  bbox: [number, number, number, number]
  width: number
  height: number
}

/** Keys of the query in upper case: WMS parameter names are case-insensitive. */
function upperKeys(query: unknown): Map<string, string> {
  const out = new Map<string, string>()
  if (query && typeof query === 'object') {
    for (const [k, v] of Object.entries(query as Record<string, unknown>)) {
      const value = Array.isArray(v) ? v[0] : v
      if (typeof value === 'string') out.set(k.toUpperCase(), value)
    }
  }
  return out
}

/** Checks a GetMap query; either the tile to draw or the reason it is refused. */
export function readGetMap(query: unknown): TileRequest | { error: string; code: string } {
  const q = upperKeys(query)
  if ((q.get('SERVICE') ?? 'WMS').toUpperCase() !== 'WMS')
    return { error: 'Only the WMS service is offered', code: 'InvalidParameterValue' }
  if ((q.get('REQUEST') ?? '').toLowerCase() !== 'getmap') return { error: 'Only GetMap is offered', code: 'OperationNotSupported' }
  const layers = (q.get('LAYERS') ?? '').split(',').filter(Boolean)
  if (layers.length === 0 || !layers.every((l) => LAYERS.has(l))) return { error: 'Unknown layer', code: 'LayerNotDefined' }
  if (q.get('FORMAT') !== FORMAT) return { error: `Only ${FORMAT} is offered`, code: 'InvalidFormat' }
  const srs = q.get('SRS') ?? q.get('CRS') ?? ''
  if (srs.toUpperCase() !== 'EPSG:3857') return { error: 'Only EPSG:3857 is offered', code: 'InvalidSRS' }
  const width = Number(q.get('WIDTH'))
  const height = Number(q.get('HEIGHT'))
  if (![width, height].every((n) => Number.isInteger(n) && n >= 1 && n <= MAX_SIZE))
    return { error: 'Bad WIDTH or HEIGHT', code: 'InvalidDimensionValue' }
  const parts = (q.get('BBOX') ?? '').split(',').map((p) => (p.trim() === '' ? NaN : Number(p)))
  const limit = WORLD * 1.01
  if (parts.length !== 4 || !parts.every((n) => Number.isFinite(n) && Math.abs(n) <= limit))
    return { error: 'Bad BBOX', code: 'InvalidParameterValue' }
  const [minX, minY, maxX, maxY] = parts as [number, number, number, number]
  if (!(minX < maxX && minY < maxY)) return { error: 'Bad BBOX', code: 'InvalidParameterValue' }
  return { bbox: [minX, minY, maxX, maxY], width, height }
}

/** Web Mercator metres to degrees. */
export function toLatLng(x: number, y: number): [number, number] {
  const lng = (x / WORLD) * 180
  const lat = (Math.atan(Math.exp((y / WORLD) * Math.PI)) * 360) / Math.PI - 90
  return [lat, lng]
}

/** A grid step in metres that gives about four lines across the tile, on round numbers so tiles join up. */
function gridStep(span: number): number {
  const raw = span / 4
  const power = 10 ** Math.floor(Math.log10(raw))
  const m = raw / power
  return (m < 1.5 ? 1 : m < 3.5 ? 2 : m < 7.5 ? 5 : 10) * power
}

/** Most grid lines one direction of a tile draws; a round step gives at most ten. */
const MAX_GRID_LINES = 16

/**
 * Where the grid lines between `min` and `max` lie, by their index on the world's grid and at most a few:
 * for a span far below the precision of its coordinates, adding the step to a line's position would never
 * get past `min`, and the loop would run until the process ran out of memory.
 */
function gridLines(min: number, max: number): number[] {
  const step = gridStep(max - min)
  const first = Math.ceil(min / step)
  const last = Math.floor(max / step)
  if (!Number.isFinite(first) || !Number.isFinite(last) || last - first >= MAX_GRID_LINES) return []
  const lines: number[] = []
  // Counted from zero: past 2^53 an index itself no longer steps by one.
  for (let k = 0; k <= last - first; k++) lines.push((first + k) * step)
  return lines
}

/** A coordinate as a reader of the map sees it: Persian digits and the Persian decimal separator ("35.6892" → "۳۵٫۶۸۹۲"). */
export function persianCoordinate(degrees: number): string {
  return toPersianDigits(degrees.toFixed(4)).replace('.', '\u066b')
}

/** The tile as SVG: a light ground, grid lines aligned to the world, and the centre's coordinates. */
export function tileSvg({ bbox, width, height }: TileRequest): string {
  const [minX, minY, maxX, maxY] = bbox
  const sx = width / (maxX - minX)
  const sy = height / (maxY - minY)
  const lines: string[] = []
  for (const x of gridLines(minX, maxX)) {
    const px = ((x - minX) * sx).toFixed(1)
    lines.push(`<line x1="${px}" y1="0" x2="${px}" y2="${height}"/>`)
  }
  for (const y of gridLines(minY, maxY)) {
    const py = ((maxY - y) * sy).toFixed(1)
    lines.push(`<line x1="0" y1="${py}" x2="${width}" y2="${py}"/>`)
  }
  const [lat, lng] = toLatLng((minX + maxX) / 2, (minY + maxY) / 2)
  const font = Math.max(7, Math.round(Math.min(width, height) / 13))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="#f4f1e8"/>
<g stroke="#d8d2c0" stroke-width="1">${lines.join('')}</g>
<rect x="0.5" y="0.5" width="${width - 1}" height="${height - 1}" fill="none" stroke="#e6e0cf"/>
<text x="${width / 2}" y="${height / 2}" font-family="sans-serif" font-size="${font}" fill="#8a8370" text-anchor="middle">${persianCoordinate(lat)}، ${persianCoordinate(lng)}</text>
</svg>`
}

function sameKey(given: string, expected: string): boolean {
  if (!expected) return false
  const a = crypto.createHash('sha256').update(given).digest()
  const b = crypto.createHash('sha256').update(expected).digest()
  return crypto.timingSafeEqual(a, b)
}

function exception(reply: FastifyReply, http: number, code: string, text: string) {
  const safe = text.replace(/[<>&]/g, '')
  return reply
    .code(http)
    .type('application/vnd.ogc.se_xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<ServiceExceptionReport version="1.1.1"><ServiceException code="${code}">${safe}</ServiceException></ServiceExceptionReport>\n`,
    )
}

/** The stand-in WMS tile endpoint under /tiles/wms. */
export default async function tiles(app: FastifyInstance, { config }: Deps): Promise<void> {
  // The same tiles are asked for again and again while a map is panned; keep the recent ones drawn.
  const cache = new Map<string, Buffer>()

  app.get('/tiles/wms', routeSchema('tiles', 'A map tile (WMS GetMap, PNG)', { query: GETMAP_QUERY }), async (req, reply) => {
    const key = req.headers['x-api-key']
    if (typeof key !== 'string' || !sameKey(key, config.mapApiKey)) {
      return exception(reply, 401, 'InvalidKey', 'A valid x-api-key header is required')
    }
    const tile = readGetMap(req.query)
    if ('error' in tile) return exception(reply, 400, tile.code, tile.error)

    const cacheKey = `${tile.width}x${tile.height}:${tile.bbox.map((n) => n.toFixed(3)).join(',')}`
    let png = cache.get(cacheKey)
    if (!png) {
      png = await sharp(Buffer.from(tileSvg(tile)))
        .png({ compressionLevel: 9, palette: true })
        .toBuffer()
      if (cache.size >= CACHE_LIMIT) cache.delete(cache.keys().next().value!)
      cache.set(cacheKey, png)
    }
    return reply.type(FORMAT).header('cache-control', 'private, max-age=86400').send(png)
  })

  // Other addresses under /tiles fall to the service's not-found handler.
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/tiles/wms',
    ...routeSchema('tiles', 'Refused: the tile endpoint answers GET only'),
    handler: async (_req, reply) => exception(reply, 405, 'OperationNotSupported', 'Only GET is offered'),
  })
}
