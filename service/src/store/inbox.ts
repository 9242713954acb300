/**
 * The user's conversations as one list with what is unread in each. Support tickets keep their own list and
 * count nothing here.
 */
import type { MessageRow } from './chats.js'
import type { Sql } from './sql.js'

/**
 * Messages of chat `c` the user has not read: written by anyone else, after the last one read. Takes the
 * user's id twice.
 */
const UNREAD = `(SELECT COUNT(*) FROM chat_messages m
    WHERE m.chat_id = c.id AND m.id > COALESCE((SELECT r.last_read_id FROM chat_reads r WHERE r.chat_id = c.id AND r.user_id = ?), 0)
      AND (m.origin_user_id IS NULL OR m.origin_user_id <> ?))`

/** The user's conversations (chats aliased `c`); takes the user's id twice. */
const MINE = `c.kind = 'conversation' AND (c.origin_user_id = ? OR c.destination_user_id = ?)`

/** The other person of conversation `c`; takes the user's id once. */
const OTHER = 'CASE WHEN c.origin_user_id = ? THEN c.destination_user_id ELSE c.origin_user_id END'

export interface InboxRow {
  id: number
  other_id: number
  other_name: string | null
  listing_id: number | null
  last_id: number | null
  last_message: string | null
  last_origin: number | null
  last_at: string | null
  updated_at: string
  unread: number
}

export interface ConversationRow {
  id: number
  origin_user_id: number
  destination_user_id: number
}

/** Unread messages over all of the user's conversations. */
export async function unreadMessages(sql: Sql, me: number): Promise<number> {
  const row = await sql.get<{ n: number }>(`SELECT COALESCE(SUM(${UNREAD}), 0) AS n FROM chats c WHERE ${MINE}`, [me, me, me, me])
  return row?.n ?? 0
}

/** The most recently active conversation with unread messages, and the other person in it. */
export async function latestUnread(sql: Sql, me: number): Promise<{ chat_id: number; other_user_id: number } | null> {
  const row = await sql.get<{ chat_id: number; other_user_id: number }>(
    `SELECT c.id AS chat_id, ${OTHER} AS other_user_id
     FROM chats c WHERE ${MINE} AND ${UNREAD} > 0 ORDER BY c.updated_at DESC, c.id DESC LIMIT 1`,
    [me, me, me, me, me],
  )
  return row ?? null
}

export async function conversationCount(sql: Sql, me: number): Promise<number> {
  const row = await sql.get<{ n: number }>(`SELECT COUNT(*) AS n FROM chats c WHERE ${MINE}`, [me, me])
  return row?.n ?? 0
}

/** One page of the user's conversations, the most recently active first, each with its last message. */
export function conversationPage(sql: Sql, me: number, limit: number, offset: number): Promise<InboxRow[]> {
  return sql.all<InboxRow>(
    `SELECT c.id, c.updated_at, ${OTHER} AS other_id,
       (SELECT TRIM(u.first_name || ' ' || u.last_name) FROM users u WHERE u.id = ${OTHER}) AS other_name,
       (SELECT cl.listing_id FROM conversation_listings cl WHERE cl.chat_id = c.id) AS listing_id,
       lm.id AS last_id, lm.message AS last_message, lm.origin_user_id AS last_origin, lm.created_at AS last_at,
       ${UNREAD} AS unread
     FROM chats c
     LEFT JOIN chat_messages lm ON lm.id = (SELECT MAX(x.id) FROM chat_messages x WHERE x.chat_id = c.id)
     WHERE ${MINE}
     ORDER BY c.updated_at DESC, c.id DESC LIMIT ? OFFSET ?`,
    [me, me, me, me, me, me, limit, offset],
  )
}

/** The conversation with that id if the user takes part in it. */
export function conversationOf(sql: Sql, id: number, me: number): Promise<ConversationRow | undefined> {
  return sql.get<ConversationRow>(`SELECT c.id, c.origin_user_id, c.destination_user_id FROM chats c WHERE c.id = ? AND ${MINE}`, [
    id,
    me,
    me,
  ])
}

export async function lastMessageId(sql: Sql, chatId: number): Promise<number | null> {
  const row = await sql.get<{ last: number | null }>('SELECT MAX(id) AS last FROM chat_messages WHERE chat_id = ?', [chatId])
  return row?.last ?? null
}

/** At most `limit` messages of a chat after the one with id `after`, oldest first. */
export function messagesAfter(sql: Sql, chatId: number, after: number, limit: number): Promise<MessageRow[]> {
  return sql.all<MessageRow>('SELECT * FROM chat_messages WHERE chat_id = ? AND id > ? ORDER BY id LIMIT ?', [chatId, after, limit])
}

export async function listingOwner(sql: Sql, listingId: number): Promise<number | undefined> {
  const row = await sql.get<{ user_id: number }>('SELECT user_id FROM listings WHERE id = ?', [listingId])
  return row?.user_id
}

/** Names the listing a conversation is about, in place of one named before. */
export async function attachListing(sql: Sql, chatId: number, listingId: number): Promise<void> {
  await sql.run(
    `INSERT INTO conversation_listings (chat_id, listing_id) VALUES (?, ?)
     ON CONFLICT (chat_id) DO UPDATE SET listing_id = excluded.listing_id`,
    [chatId, listingId],
  )
}
