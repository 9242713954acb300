import crypto from 'node:crypto'
import { promisify } from 'node:util'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { endSession, sessionOwner, storeSession, type SessionOwner } from '../store/sessions.js'
import type { Sql } from '../store/sql.js'
import { messages } from './reply.js'

const scrypt = promisify(crypto.scrypt) as (pw: string, salt: Buffer, len: number, opts: crypto.ScryptOptions) => Promise<Buffer>
const SCRYPT = { N: 16384, r: 8, p: 1 }

/** `scrypt$N$r$p$salt$hash`, all base64url; the parameters travel with the hash so they can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16)
  const hash = await scrypt(password, salt, 32, SCRYPT)
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/**
 * Checked instead of a stored hash when the number has no account, so that sign-in does the same work
 * (and takes the same time) whether the number exists or not. It matches no password.
 */
export const DUMMY_PASSWORD_HASH = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$AAAAAAAAAAAAAAAAAAAAAA$${'A'.repeat(43)}`

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64url')
  const actual = await scrypt(password, Buffer.from(salt, 'base64url'), expected.length, { N: Number(n), r: Number(r), p: Number(p) })
  return crypto.timingSafeEqual(actual, expected)
}

/** Tokens are 256 random bits; only their SHA-256 is stored, so a copy of the database signs nobody in. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

export async function issueToken(sql: Sql, userId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  await storeSession(sql, userId, hashToken(token))
  return token
}

export async function revokeToken(sql: Sql, token: string): Promise<void> {
  await endSession(sql, hashToken(token))
}

export type AuthUser = SessionOwner

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim())
  return match ? match[1]! : null
}

/** The user behind the request's bearer token, or null for none or an unknown/revoked one. */
export async function userFromRequest(sql: Sql, req: FastifyRequest): Promise<AuthUser | null> {
  const token = bearerToken(req)
  if (!token) return null
  return (await sessionOwner(sql, hashToken(token))) ?? null
}

/** preHandler for protected endpoints: a missing or invalid bearer token is HTTP 401. */
export async function requireUser(req: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!req.user) {
    await reply.code(401).send({ status: 401, message: messages.unauthenticated })
  }
}

/** The signed-in user of a request that passed `requireUser`. */
export function currentUser(req: FastifyRequest): AuthUser {
  if (!req.user) throw new Error('currentUser used on an unprotected route')
  return req.user
}

declare module 'fastify' {
  interface FastifyRequest {
    user: AuthUser | null
  }
}
