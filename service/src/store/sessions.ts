import type { Sql } from './sql.js'

/** Who a session belongs to, as every signed-in request needs it. */
export interface SessionOwner {
  id: number
  mobile: string
  type: 'normal' | 'agency'
}

/** Sessions are kept by the SHA-256 of their token only; the token itself is never stored. */
export async function storeSession(sql: Sql, userId: number, tokenHash: string, now = new Date()): Promise<void> {
  await sql.run('INSERT INTO tokens (user_id, token_hash, created_at) VALUES (?, ?, ?)', [userId, tokenHash, now.toISOString()])
}

/** One indexed lookup joined to its account: it runs on every API request that carries a token. */
export async function sessionOwner(sql: Sql, tokenHash: string): Promise<SessionOwner | undefined> {
  return sql.get<SessionOwner>('SELECT u.id, u.mobile, u.type FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?', [
    tokenHash,
  ])
}

export async function endSession(sql: Sql, tokenHash: string): Promise<void> {
  await sql.run('DELETE FROM tokens WHERE token_hash = ?', [tokenHash])
}

export async function endAllSessions(sql: Sql, userId: number): Promise<void> {
  await sql.run('DELETE FROM tokens WHERE user_id = ?', [userId])
}
