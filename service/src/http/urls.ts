import type { FastifyRequest } from 'fastify'
import type { ServiceConfig } from '../config.js'

/** The public origin of the service: the configured one, else the one the caller reached. */
export function publicOrigin(req: FastifyRequest, config: ServiceConfig): string {
  if (config.publicUrl) return config.publicUrl
  const forwarded = req.headers['x-forwarded-proto']
  const proto = typeof forwarded === 'string' && forwarded ? forwarded.split(',')[0]!.trim() : req.protocol
  return `${proto}://${req.headers.host ?? 'localhost'}`
}

export function apiBase(req: FastifyRequest, config: ServiceConfig): string {
  return `${publicOrigin(req, config)}/api/v1/`
}

/** Absolute address of a stored upload, or '' for none. */
export function mediaUrl(req: FastifyRequest, config: ServiceConfig, name: string | null | undefined): string {
  return name ? `${publicOrigin(req, config)}/api/v1/uploads/${name}` : ''
}
