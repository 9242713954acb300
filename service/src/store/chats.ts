/**
 * Support tickets and user-to-user conversations with their messages, and what each participant has read.
 * Only a participant reaches a chat: every reader that takes a chat id also takes the caller's id.
 */
import { greatest, least, type Sql } from './sql.js'

/**
 * Conversation ids start above this bound and user ids stay below it (both enforced by the schema), so
 * `/chat/{id}` can tell a conversation from a listing owner's user id by the number alone.
 */
export const CHAT_ID_BASE = 1_000_000_000

export interface ChatRow {
  id: number
  kind: 'ticket' | 'conversation'
  subject: string
  message: string
  origin_user_id: number
  destination_user_id: number | null
  created_at: string
  updated_at: string
  origin_name: string
  destination_name: string | null
}

/** A stored message of a conversation or ticket. */
export interface MessageRow {
  id: number
  chat_id: number
  origin_user_id: number | null
  message: string
  created_at: string
}

export interface NewChat {
  kind: 'ticket' | 'conversation'
  subject: string
  message: string
  origin_user_id: number
  destination_user_id: number | null
}

const CHAT_SELECT = `SELECT c.*, TRIM(o.first_name || ' ' || o.last_name) AS origin_name,
    CASE WHEN d.id IS NULL THEN NULL ELSE TRIM(d.first_name || ' ' || d.last_name) END AS destination_name
  FROM chats c JOIN users o ON o.id = c.origin_user_id LEFT JOIN users d ON d.id = c.destination_user_id`

/** The chat with that id if the user takes part in it; nobody else learns whether it exists. */
export function chatOf(sql: Sql, chatId: number, userId: number): Promise<ChatRow | undefined> {
  return sql.get<ChatRow>(`${CHAT_SELECT} WHERE c.id = ? AND (c.origin_user_id = ? OR c.destination_user_id = ?)`, [chatId, userId, userId])
}

/** The caller's tickets and the conversations they take part in, the most recently active first. */
export function chatsOf(sql: Sql, userId: number): Promise<ChatRow[]> {
  return sql.all<ChatRow>(`${CHAT_SELECT} WHERE c.origin_user_id = ? OR c.destination_user_id = ? ORDER BY c.updated_at DESC, c.id DESC`, [
    userId,
    userId,
  ])
}

/** The one conversation of two accounts, whichever of them wrote first. */
export function conversationBetween(sql: Sql, a: number, b: number): Promise<ChatRow | undefined> {
  // The same expressions as the unique index on the pair, so the lookup is that index's.
  const low = least(sql, 'c.origin_user_id', 'c.destination_user_id')
  const high = greatest(sql, 'c.origin_user_id', 'c.destination_user_id')
  return sql.get<ChatRow>(`${CHAT_SELECT} WHERE c.kind = 'conversation' AND ${low} = ? AND ${high} = ?`, [Math.min(a, b), Math.max(a, b)])
}

export function messagesOf(sql: Sql, chatId: number): Promise<MessageRow[]> {
  return sql.all<MessageRow>('SELECT * FROM chat_messages WHERE chat_id = ? ORDER BY id', [chatId])
}

export async function userName(sql: Sql, id: number): Promise<string | undefined> {
  const row = await sql.get<{ name: string }>(`SELECT TRIM(first_name || ' ' || last_name) AS name FROM users WHERE id = ?`, [id])
  return row?.name
}

/** Whether the client offers to write to that user: an agency, or someone with a listing or an office. */
export async function reachable(sql: Sql, id: number): Promise<boolean> {
  const row = await sql.get(
    `SELECT 1 AS found FROM users u WHERE u.id = ? AND (u.type = 'agency'
     OR EXISTS (SELECT 1 FROM listings l WHERE l.user_id = u.id)
     OR EXISTS (SELECT 1 FROM agencies a WHERE a.user_id = u.id))`,
    [id],
  )
  return row !== undefined
}

/** Marks a chat read by the user up to that message; a mark never moves back. */
export async function markRead(sql: Sql, chatId: number, userId: number, lastReadId: number): Promise<void> {
  await sql.run(
    `INSERT INTO chat_reads (chat_id, user_id, last_read_id) VALUES (?, ?, ?)
     ON CONFLICT (chat_id, user_id) DO UPDATE SET last_read_id = ${greatest(sql, 'chat_reads.last_read_id', 'excluded.last_read_id')}`,
    [chatId, userId, lastReadId],
  )
}

/** Stores a message (`originUserId` null: the support team's) and moves the chat up the lists. */
export function addMessage(
  sql: Sql,
  chatId: number,
  originUserId: number | null,
  message: string,
  at = new Date().toISOString(),
): Promise<MessageRow> {
  return sql.transaction(async (tx) => {
    const stored = (await tx.get<MessageRow>(
      'INSERT INTO chat_messages (chat_id, origin_user_id, message, created_at) VALUES (?, ?, ?, ?) RETURNING *',
      [chatId, originUserId, message, at],
    ))!
    await tx.run('UPDATE chats SET updated_at = ? WHERE id = ?', [at, chatId])
    // Whoever writes has read the conversation up to what they wrote, from whichever screen they answered.
    if (originUserId !== null) await markRead(tx, chatId, originUserId, stored.id)
    return stored
  })
}

/** Opens a ticket or a conversation and answers its id. */
export async function openChat(sql: Sql, chat: NewChat, at = new Date().toISOString()): Promise<number> {
  const row = await sql.get<{ id: number }>(
    `INSERT INTO chats (kind, subject, message, origin_user_id, destination_user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [chat.kind, chat.subject, chat.message, chat.origin_user_id, chat.destination_user_id, at, at],
  )
  return row!.id
}

/**
 * A message from one account to another, in their conversation, opened by this message when there is none.
 * Two first messages of the same pair sent at once land in one conversation: the pair is locked while it
 * is looked for and opened.
 */
export function writeTo(sql: Sql, from: number, to: number, message: string): Promise<MessageRow> {
  return sql.transaction(
    async (tx) => {
      const chatId =
        (await conversationBetween(tx, from, to))?.id ??
        (await openChat(tx, { kind: 'conversation', subject: '', message: '', origin_user_id: from, destination_user_id: to }))
      return addMessage(tx, chatId, from, message)
    },
    { lock: `conversation:${Math.min(from, to)}:${Math.max(from, to)}` },
  )
}
