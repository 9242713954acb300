import type { FastifyRequest } from 'fastify'
import type { Page } from '../../../shared/wire.js'
import type { ServiceConfig } from '../config.js'
import { apiBase } from './urls.js'

export const PAGE_SIZE = 10

/** The requested page number from `?page=`; anything that is not a positive whole number is page 1. */
export function pageNumber(req: FastifyRequest): number {
  const raw = (req.query as Record<string, unknown> | undefined)?.page
  const n = typeof raw === 'string' ? Number(raw) : NaN
  return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1
}

export type { Page }

/**
 * Builds a page answer. `path` is the endpoint path under the API base (e.g. "files");
 * page links are absolute addresses under the public API base, as the client strips that base.
 */
export function makePage<T>(req: FastifyRequest, config: ServiceConfig, path: string, page: number, total: number, data: T[]): Page<T> {
  const base = apiBase(req, config) + path.replace(/^\/+/, '')
  const last = Math.max(1, Math.ceil(total / PAGE_SIZE))
  const at = (n: number) => `${base}?page=${n}`
  return {
    current_page: page,
    data,
    links: [
      { url: page > 1 ? at(page - 1) : null, label: 'قبلی', active: false },
      { url: at(page), label: String(page), active: true },
      { url: page < last ? at(page + 1) : null, label: 'بعدی', active: false },
    ],
    next_page_url: page < last ? at(page + 1) : null,
    prev_page_url: page > 1 ? at(page - 1) : null,
    per_page: PAGE_SIZE,
    total,
  }
}

/**
 * A page read one row past its end instead of counted: `more` says whether a next page exists. `total`
 * keeps its place in the answer as the listings up to this page's end, plus one when more follow, so it
 * is exact on the last page; counting every match of a large search would cost more than the page itself.
 */
export function makeUncountedPage<T>(
  req: FastifyRequest,
  config: ServiceConfig,
  path: string,
  page: number,
  more: boolean,
  data: T[],
): Page<T> {
  const known = (page - 1) * PAGE_SIZE + data.length + (more ? 1 : 0)
  return makePage(req, config, path, page, known, data)
}
