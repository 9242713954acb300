import type { FastifyInstance } from 'fastify'
import type { DB } from '../db/index.js'
import type { Deps } from '../deps.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody } from '../http/body.js'
import { makePage, pageNumber, PAGE_SIZE } from '../http/page.js'
import { messages, ok, refuse } from '../http/reply.js'
import { fileRecords, listingRows } from '../listings/fileRecord.js'
import type { MessageRow } from './chats.js'
import { wholeId } from '../rules/ids.js'
import { formatTime } from '../rules/time.js'
import { ID_PARAM, PAGE_QUERY, routeSchema } from '../http/schema.js'
import { AttachAnswer, InboxAnswer, MessagesAnswer, ReadAnswer, type ChatMessage, type Conversation } from '../../../shared/answers.js'

/** Messages handed out by one "since" request; a client far behind asks again from the last one. */
const SINCE_MAX = 100

/** Messages of chat `c` the user `me` has not read: written by anyone else, after the last one read. */
const UNREAD = `(SELECT COUNT(*) FROM chat_messages m
    WHERE m.chat_id = c.id AND m.id > COALESCE((SELECT r.last_read_id FROM chat_reads r WHERE r.chat_id = c.id AND r.user_id = @me), 0)
      AND (m.origin_user_id IS NULL OR m.origin_user_id <> @me))`

const MINE = `c.kind = 'conversation' AND (c.origin_user_id = @me OR c.destination_user_id = @me)`

/** Unread messages over all of the user's conversations (support tickets keep their own list). */
export function unreadMessages(db: DB, me: number): number {
  return db.prepare(`SELECT COALESCE(SUM(${UNREAD}), 0) FROM chats c WHERE ${MINE}`).pluck().get({ me }) as number
}

/** The most recently active conversation with unread messages, and the other person in it. */
export function latestUnread(db: DB, me: number): { chat_id: number; other_user_id: number } | null {
  const row = db
    .prepare(
      `SELECT c.id AS chat_id, CASE WHEN c.origin_user_id = @me THEN c.destination_user_id ELSE c.origin_user_id END AS other_user_id
       FROM chats c WHERE ${MINE} AND ${UNREAD} > 0 ORDER BY c.updated_at DESC, c.id DESC LIMIT 1`,
    )
    .get({ me }) as { chat_id: number; other_user_id: number } | undefined
  return row ?? null
}

interface InboxRow {
  id: number
  other_id: number
  other_name: string
  listing_id: number | null
  last_id: number | null
  last_message: string | null
  last_origin: number | null
  last_at: string | null
  updated_at: string
  unread: number
}

const messageRecord = (m: MessageRow): ChatMessage => ({
  id: m.id,
  chat_id: m.chat_id,
  origin_user_id: m.origin_user_id,
  message: m.message,
  createdAt: formatTime(m.created_at),
})

/**
 * The caller's conversations in one list with their unread counts, marking one read, and the messages of a
 * conversation after a given one (what a thread that is open polls for). Only a participant reaches a chat.
 */
export default function inboxRoutes(app: FastifyInstance, { db, sql, config }: Deps): void {
  const count = db.prepare(`SELECT COUNT(*) FROM chats c WHERE ${MINE}`).pluck()
  const page = db.prepare<{ me: number; limit: number; offset: number }, InboxRow>(
    `SELECT c.id, c.updated_at,
       CASE WHEN c.origin_user_id = @me THEN c.destination_user_id ELSE c.origin_user_id END AS other_id,
       (SELECT TRIM(u.first_name || ' ' || u.last_name) FROM users u
          WHERE u.id = CASE WHEN c.origin_user_id = @me THEN c.destination_user_id ELSE c.origin_user_id END) AS other_name,
       (SELECT cl.listing_id FROM conversation_listings cl WHERE cl.chat_id = c.id) AS listing_id,
       lm.id AS last_id, lm.message AS last_message, lm.origin_user_id AS last_origin, lm.created_at AS last_at,
       ${UNREAD} AS unread
     FROM chats c
     LEFT JOIN chat_messages lm ON lm.id = (SELECT MAX(x.id) FROM chat_messages x WHERE x.chat_id = c.id)
     WHERE ${MINE}
     ORDER BY c.updated_at DESC, c.id DESC LIMIT @limit OFFSET @offset`,
  )
  const conversationOf = db.prepare<{ id: number; me: number }, { id: number; origin_user_id: number; destination_user_id: number }>(
    `SELECT c.id, c.origin_user_id, c.destination_user_id FROM chats c WHERE c.id = @id AND ${MINE}`,
  )
  const lastId = db.prepare<[number], number | null>('SELECT MAX(id) FROM chat_messages WHERE chat_id = ?').pluck()
  const markRead = db.prepare(
    `INSERT INTO chat_reads (chat_id, user_id, last_read_id) VALUES (?, ?, ?)
     ON CONFLICT (chat_id, user_id) DO UPDATE SET last_read_id = max(last_read_id, excluded.last_read_id)`,
  )
  const since = db.prepare<[number, number, number], MessageRow>(
    'SELECT * FROM chat_messages WHERE chat_id = ? AND id > ? ORDER BY id LIMIT ?',
  )

  const conversation = (rawId: string, me: number) => {
    const id = wholeId(rawId)
    return id === null ? undefined : conversationOf.get({ id, me })
  }

  app.get(
    '/inbox',
    {
      preHandler: requireUser,
      ...routeSchema('inbox', "The caller's conversations, a page of ten", { query: PAGE_QUERY, answer: InboxAnswer, refuses: false }),
    },
    async (req) => {
      const me = currentUser(req).id
      const n = pageNumber(req)
      const rows = page.all({ me, limit: PAGE_SIZE, offset: (n - 1) * PAGE_SIZE })
      const listingIds = rows.flatMap((r) => (r.listing_id === null ? [] : [r.listing_id]))
      const listings = new Map((await fileRecords(sql, req, config, await listingRows(sql, listingIds), me)).map((f) => [f.id, f]))
      const records = rows.map((r): Conversation => {
        const listing = r.listing_id === null ? undefined : listings.get(r.listing_id)
        return {
          id: r.id,
          other_user_id: r.other_id,
          other_user_name: r.other_name ?? '',
          listing: listing ? { id: listing.id, title: listing.header_title, img: listing.img } : null,
          last_message:
            r.last_id === null
              ? null
              : {
                  id: r.last_id,
                  message: r.last_message ?? '',
                  mine: r.last_origin === me,
                  createdAt: formatTime(r.last_at ?? r.updated_at),
                },
          unread: r.unread,
          updatedAt: formatTime(r.updated_at),
        }
      })
      return ok({ conversations: makePage(req, config, 'inbox', n, count.get({ me }) as number, records) })
    },
  )

  app.post<{ Params: { id: string } }>(
    '/inbox/:id/read',
    { preHandler: requireUser, ...routeSchema('inbox', 'Mark a conversation read', { params: ID_PARAM, answer: ReadAnswer }) },
    async (req) => {
      const me = currentUser(req).id
      const chat = conversation(req.params.id, me)
      if (!chat) return refuse(404, messages.notFound)
      markRead.run(chat.id, me, lastId.get(chat.id) ?? 0)
      return ok({ unread: unreadMessages(db, me) })
    },
  )

  app.get<{ Params: { id: string }; Querystring: { after?: string } }>(
    '/inbox/:id/messages',
    {
      preHandler: requireUser,
      ...routeSchema('inbox', "A conversation's messages", {
        params: ID_PARAM,
        query: { after: 'only messages with a larger id' },
        answer: MessagesAnswer,
      }),
    },
    async (req) => {
      const me = currentUser(req).id
      const chat = conversation(req.params.id, me)
      if (!chat) return refuse(404, messages.notFound)
      const after = req.query.after === undefined || req.query.after === '' ? 0 : wholeId(req.query.after)
      if (after === null) return refuse(422, messages.badRequest)
      return ok({ sub_chats: since.all(chat.id, after, SINCE_MAX).map(messageRecord) })
    },
  )

  // Names the listing a conversation is about; it must be a listing of one of the two people in it.
  app.post<{ Params: { id: string } }>(
    '/inbox/:id/listing',
    {
      preHandler: requireUser,
      ...routeSchema('inbox', 'Attach a listing to a conversation', { params: ID_PARAM, form: true, answer: AttachAnswer }),
    },
    async (req) => {
      const me = currentUser(req).id
      const chat = conversation(req.params.id, me)
      if (!chat) return refuse(404, messages.notFound)
      const body = await readBody(req, config)
      const listingId = wholeId(body.text('listing_id'))
      const owner =
        listingId === null
          ? undefined
          : (db.prepare('SELECT user_id FROM listings WHERE id = ?').pluck().get(listingId) as number | undefined)
      if (owner === undefined || (owner !== chat.origin_user_id && owner !== chat.destination_user_id))
        return refuse(404, messages.notFound)
      db.prepare('INSERT OR REPLACE INTO conversation_listings (chat_id, listing_id) VALUES (?, ?)').run(chat.id, listingId)
      return ok({ listing_id: listingId })
    },
  )
}
