import type { FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.js'
import { sizedName, type PictureSize } from '../uploads.js'

/**
 * The public origin of the service: the configured one; else the one the caller reached when its host is
 * one the operator listed; else '' (addresses stay relative to wherever the caller is). A Host header or
 * X-Forwarded-* is never believed on its own: anyone can send one, and the answer would point elsewhere.
 * Forwarded headers count only with the trust-proxy setting.
 */
export function publicOrigin(req: FastifyRequest, config: ServiceConfig): string {
  if (config.publicUrl) return config.publicUrl
  const host = (config.trustProxy ? req.host : req.headers.host) ?? ''
  if (!allowedHost(host, config.allowedHosts)) return ''
  const proto = config.trustProxy ? req.protocol : 'encrypted' in req.socket && req.socket.encrypted ? 'https' : 'http'
  return `${proto}://${host.toLowerCase()}`
}

/** A host (with its port, if any) named in the list, by name alone or with that port. */
function allowedHost(host: string, allowed: readonly string[]): boolean {
  const value = host.toLowerCase()
  if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(value)) return false
  const name = value.replace(/:\d+$/, '')
  return allowed.includes(value) || allowed.includes(name)
}

export function apiBase(req: FastifyRequest, config: ServiceConfig): string {
  return `${publicOrigin(req, config)}/api/v1/`
}

const mediaAnswers = new WeakSet<FastifyRequest>()

/** Whether the request asked to save data (`Save-Data: on`, as a browser's data saver sends it). */
export function savesData(req: FastifyRequest): boolean {
  return (
    String(req.headers['save-data'] ?? '')
      .trim()
      .toLowerCase() === 'on'
  )
}

/** Whether the answer to this request handed out picture addresses, which depend on `Save-Data`. */
export function handsOutMedia(req: FastifyRequest): boolean {
  return mediaAnswers.has(req)
}

/**
 * Address of a stored upload, or '' for none. Pictures are served in the size the place shows: `card`
 * for list cards and small pictures, `display` for the gallery; smaller ones for a client saving data.
 */
export function mediaUrl(
  req: FastifyRequest,
  config: ServiceConfig,
  name: string | null | undefined,
  size: 'card' | 'display' = 'display',
): string {
  if (!name) return ''
  mediaAnswers.add(req)
  const lite = savesData(req)
  const sized: PictureSize = size === 'card' ? (lite ? 'cardLite' : 'card') : lite ? 'lite' : 'display'
  return `${publicOrigin(req, config)}/api/v1/uploads/${sizedName(name, sized)}`
}
