import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import type { DB } from '../db/index.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody } from '../http/body.js'
import { limitAddress, Limits, tooManyWrites, writeRules, type WriteKind } from '../http/rateLimit.js'
import { invalid, messages, ok, refuse, Validation } from '../http/reply.js'
import { plainText, toAsciiDigits, toPersianDigits } from '../text.js'
import { formatTime } from '../rules/time.js'
import { routeSchema } from '../http/schema.js'
import {
  ChatAnswer,
  ChatsAnswer,
  StoreChatAnswer,
  type ChatMessage,
  type ChatRecord,
  type NewConversation,
} from '../../../shared/answers.js'

/**
 * Conversation ids start above this bound and user ids stay below it (both enforced by the schema), so
 * `/chat/{id}` can tell a conversation from a listing owner's user id by the number alone.
 */
export const CHAT_ID_BASE = 1_000_000_000

const MAX_MESSAGE = 5000
const MAX_SUBJECT = 200
/** A conversation has no subject of its own: each side sees it named after the other. */
function conversationSubject(row: ChatRow, viewerId: number): string {
  const other = row.origin_user_id === viewerId ? row.destination_name : row.origin_name
  return `گفتگو با ${other ?? ''}`.trim()
}

interface ChatRow {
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

const CHAT_SELECT = `SELECT c.*, TRIM(o.first_name || ' ' || o.last_name) AS origin_name,
    CASE WHEN d.id IS NULL THEN NULL ELSE TRIM(d.first_name || ' ' || d.last_name) END AS destination_name
  FROM chats c JOIN users o ON o.id = c.origin_user_id LEFT JOIN users d ON d.id = c.destination_user_id`

function chatRecord(row: ChatRow, viewerId: number): ChatRecord {
  return {
    id: row.id,
    kind: row.kind,
    subject: row.kind === 'conversation' ? conversationSubject(row, viewerId) : row.subject,
    message: row.message,
    origin_user_id: row.origin_user_id,
    destination_user_id: row.destination_user_id,
    originUserName: row.origin_name,
    // Empty for a ticket: the support team answers it.
    destinationUserName: row.destination_name ?? '',
    createdAt: formatTime(row.created_at),
  }
}

function messageRecord(row: MessageRow): ChatMessage {
  return {
    id: row.id,
    chat_id: row.chat_id,
    origin_user_id: row.origin_user_id,
    message: row.message,
    createdAt: formatTime(row.created_at),
  }
}

/** The chat with that id if the user takes part in it; nobody else learns whether it exists. */
function chatOf(db: DB, chatId: number, userId: number): ChatRow | undefined {
  return db.prepare(`${CHAT_SELECT} WHERE c.id = ? AND (c.origin_user_id = ? OR c.destination_user_id = ?)`).get(chatId, userId, userId) as
    ChatRow | undefined
}

function conversationBetween(db: DB, a: number, b: number): ChatRow | undefined {
  return db
    .prepare(
      `${CHAT_SELECT} WHERE c.kind = 'conversation' AND min(c.origin_user_id, c.destination_user_id) = min(?, ?) AND max(c.origin_user_id, c.destination_user_id) = max(?, ?)`,
    )
    .get(a, b, a, b) as ChatRow | undefined
}

function messagesOf(db: DB, chatId: number): MessageRow[] {
  return db.prepare('SELECT * FROM chat_messages WHERE chat_id = ? ORDER BY id').all(chatId) as MessageRow[]
}

/** An id from the path or a form: a positive whole number, or null. */
function wholeId(raw: string | undefined): number | null {
  const text = toAsciiDigits((raw ?? '').trim())
  if (!/^\d{1,15}$/.test(text)) return null
  const n = Number(text)
  return n > 0 && Number.isSafeInteger(n) ? n : null
}

function userName(db: DB, id: number): string | undefined {
  return db.prepare(`SELECT TRIM(first_name || ' ' || last_name) FROM users WHERE id = ?`).pluck().get(id) as string | undefined
}

export function addMessage(
  db: DB,
  chatId: number,
  originUserId: number | null,
  message: string,
  at = new Date().toISOString(),
): MessageRow {
  const info = db
    .prepare('INSERT INTO chat_messages (chat_id, origin_user_id, message, created_at) VALUES (?, ?, ?, ?)')
    .run(chatId, originUserId, message, at)
  db.prepare('UPDATE chats SET updated_at = ? WHERE id = ?').run(at, chatId)
  // Whoever writes has read the conversation up to what they wrote, from whichever screen they answered.
  if (originUserId !== null) {
    db.prepare(
      `INSERT INTO chat_reads (chat_id, user_id, last_read_id) VALUES (?, ?, ?)
       ON CONFLICT (chat_id, user_id) DO UPDATE SET last_read_id = max(last_read_id, excluded.last_read_id)`,
    ).run(chatId, originUserId, info.lastInsertRowid)
  }
  return db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(info.lastInsertRowid) as MessageRow
}

export function openChat(
  db: DB,
  chat: { kind: 'ticket' | 'conversation'; subject: string; message: string; origin_user_id: number; destination_user_id: number | null },
  at = new Date().toISOString(),
): number {
  const info = db
    .prepare(
      `INSERT INTO chats (kind, subject, message, origin_user_id, destination_user_id, created_at, updated_at)
       VALUES (@kind, @subject, @message, @origin_user_id, @destination_user_id, @at, @at)`,
    )
    .run({ ...chat, at })
  return Number(info.lastInsertRowid)
}

export default function chatsRoutes(app: FastifyInstance, { db, sql, config }: Deps): void {
  const limits = new Limits(sql)
  /** Takes the write-rate limits of the kinds named; false when one of them is used up. */
  const admit = (req: { ip: string }, me: number, ...kinds: WriteKind[]) =>
    limits.reserve(kinds.flatMap((kind) => writeRules(kind, config, me, limitAddress(req.ip))))
  const reachable = db
    .prepare<[{ id: number }], number>(
      `SELECT 1 FROM users u WHERE u.id = @id AND (u.type = 'agency'
       OR EXISTS (SELECT 1 FROM listings l WHERE l.user_id = u.id)
       OR EXISTS (SELECT 1 FROM agencies a WHERE a.user_id = u.id))`,
    )
    .pluck()
  const slowDown = () => refuse(429, tooManyWrites, { message: [tooManyWrites] })

  // The caller's tickets and the conversations they take part in, the most recently active first.
  app.get(
    '/chats',
    { preHandler: requireUser, ...routeSchema('chats', "The caller's chats", { answer: ChatsAnswer, refuses: false }) },
    async (req) => {
      const me = currentUser(req).id
      const rows = db
        .prepare(`${CHAT_SELECT} WHERE c.origin_user_id = ? OR c.destination_user_id = ? ORDER BY c.updated_at DESC, c.id DESC`)
        .all(me, me) as ChatRow[]
      return ok({ chats: rows.map((row) => chatRecord(row, me)) })
    },
  )

  app.get<{ Params: { id: string } }>(
    '/chat/:id',
    {
      preHandler: requireUser,
      ...routeSchema('chats', 'The chat with one user', { params: { id: "the other user's id, or a chat's id" }, answer: ChatAnswer }),
    },
    async (req) => {
      const me = currentUser(req).id
      const id = wholeId(req.params.id)
      if (id === null) return refuse(404, messages.notFound)

      if (id > CHAT_ID_BASE) {
        const chat = chatOf(db, id, me)
        if (!chat) return refuse(404, messages.notFound)
        return ok({ chat: chatRecord(chat, me), sub_chats: messagesOf(db, chat.id).map(messageRecord) })
      }

      // A user id: the listing owner the caller wants to write to.
      if (id === me) return refuse(422, 'نمی‌توانید به خودتان پیام بدهید')
      const existing = conversationBetween(db, me, id)
      // Only someone the client offers to write to (a listing's owner, an agency) or already talks with:
      // otherwise any id would tell that user's full name.
      const name = existing || reachable.get({ id }) ? userName(db, id) : undefined
      if (name === undefined) return refuse(404, messages.notFound)
      if (existing) {
        // The conversation already exists: the client continues it in the thread screen under this id.
        return ok({ chat_id: existing.id, chat: chatRecord(existing, me), sub_chats: messagesOf(db, existing.id).map(messageRecord) })
      }
      const opening: NewConversation = {
        id: null,
        kind: 'conversation',
        subject: '',
        message: '',
        origin_user_id: me,
        destination_user_id: id,
        originUserName: userName(db, me) ?? '',
        destinationUserName: name,
      }
      return ok({
        chat: opening,
        sub_chats: [],
      })
    },
  )

  // Three uses: `destination_user_id` writes to that user (opening the conversation on the first message),
  // `chat_id` replies in a chat the caller takes part in, neither opens a support ticket. The markup of a
  // message is stored as sent; clients sanitise it when they show it.
  app.post(
    '/store-chat',
    { preHandler: requireUser, ...routeSchema('chats', 'Send a chat message', { form: true, answer: StoreChatAnswer }) },
    async (req) => {
      const body = await readBody(req, config)
      const me = currentUser(req).id
      const message = body.get('message') ?? ''
      const subject = plainText(body.text('subject'))
      const check = new Validation()
      if (message.trim() === '') check.add('message', 'متن پیام را وارد کنید')
      else if (message.length > MAX_MESSAGE) check.add('message', `متن پیام حداکثر ${toPersianDigits(MAX_MESSAGE)} حرف است`)

      const destinationText = body.text('destination_user_id')
      const chatText = body.text('chat_id')

      if (destinationText !== '' && destinationText !== 'null') {
        const destination = wholeId(destinationText)
        if (destination === null || destination > CHAT_ID_BASE || userName(db, destination) === undefined)
          return refuse(404, messages.notFound)
        if (destination === me) return refuse(422, 'نمی‌توانید به خودتان پیام بدهید')
        if (check.failed) return invalid(check.errors)
        const opens = !conversationBetween(db, me, destination)
        if (!(await admit(req, me, ...(opens ? (['message', 'conversation'] as const) : (['message'] as const))))) return slowDown()
        const stored = db
          .transaction(() => {
            const chatId =
              conversationBetween(db, me, destination)?.id ??
              openChat(db, { kind: 'conversation', subject: '', message: '', origin_user_id: me, destination_user_id: destination })
            return addMessage(db, chatId, me, message)
          })
          .immediate()
        return ok({ chat_id: stored.chat_id, chat: messageRecord(stored) })
      }

      if (chatText !== '' && chatText !== 'null') {
        const chatId = wholeId(chatText)
        const chat = chatId === null ? undefined : chatOf(db, chatId, me)
        if (!chat) return refuse(404, messages.notFound)
        if (check.failed) return invalid(check.errors)
        if (!(await admit(req, me, 'message'))) return slowDown()
        const stored = addMessage(db, chat.id, me, message)
        return ok({ chat_id: chat.id, chat: messageRecord(stored) })
      }

      if (!subject) check.add('subject', 'موضوع را وارد کنید')
      else if (subject.length > MAX_SUBJECT) check.add('subject', `موضوع حداکثر ${toPersianDigits(MAX_SUBJECT)} حرف است`)
      if (check.failed) return invalid(check.errors)
      if (!(await admit(req, me, 'ticket'))) return slowDown()
      const ticketId = openChat(db, { kind: 'ticket', subject, message, origin_user_id: me, destination_user_id: null })
      const ticket = chatOf(db, ticketId, me)!
      return ok({ chat_id: ticketId, chat: chatRecord(ticket, me) })
    },
  )
}
