/**
 * The demo dataset's chats, written synchronously on the SQLite handle while the seeder itself still runs
 * there; the service writes chats through `chats.ts`. Goes once the seeder writes through `Sql`.
 */
import type { DB } from '../db/index.js'
import type { NewChat } from './chats.js'

export function openChat(db: DB, chat: NewChat, at: string): number {
  const row = db
    .prepare(
      `INSERT INTO chats (kind, subject, message, origin_user_id, destination_user_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    )
    .get(chat.kind, chat.subject, chat.message, chat.origin_user_id, chat.destination_user_id, at, at) as { id: number }
  return row.id
}

export function addMessage(db: DB, chatId: number, originUserId: number | null, message: string, at: string): void {
  const info = db
    .prepare('INSERT INTO chat_messages (chat_id, origin_user_id, message, created_at) VALUES (?, ?, ?, ?)')
    .run(chatId, originUserId, message, at)
  db.prepare('UPDATE chats SET updated_at = ? WHERE id = ?').run(at, chatId)
  if (originUserId !== null) {
    db.prepare(
      `INSERT INTO chat_reads (chat_id, user_id, last_read_id) VALUES (?, ?, ?)
       ON CONFLICT (chat_id, user_id) DO UPDATE SET last_read_id = max(last_read_id, excluded.last_read_id)`,
    ).run(chatId, originUserId, info.lastInsertRowid)
  }
}
