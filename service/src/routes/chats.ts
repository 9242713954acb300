import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody } from '../http/body.js'
import { limitAddress, Limits, tooManyWrites, writeRules, type WriteKind } from '../http/rateLimit.js'
import { invalid, messages, ok, refuse, Validation } from '../http/reply.js'
import { plainText, toPersianDigits } from '../text.js'
import { wholeId } from '../rules/ids.js'
import { formatTime } from '../rules/time.js'
import { routeSchema } from '../http/schema.js'
import {
  CHAT_ID_BASE,
  chatOf,
  chatsOf,
  conversationBetween,
  addMessage,
  messagesOf,
  openChat,
  reachable,
  userName,
  writeTo,
  type ChatRow,
  type MessageRow,
} from '../store/chats.js'
import {
  ChatAnswer,
  ChatsAnswer,
  StoreChatAnswer,
  type ChatMessage,
  type ChatRecord,
  type NewConversation,
} from '../../../shared/answers.js'

const MAX_MESSAGE = 5000
const MAX_SUBJECT = 200
/** A conversation has no subject of its own: each side sees it named after the other. */
function conversationSubject(row: ChatRow, viewerId: number): string {
  const other = row.origin_user_id === viewerId ? row.destination_name : row.origin_name
  return `گفتگو با ${other ?? ''}`.trim()
}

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

export default function chatsRoutes(app: FastifyInstance, { sql, config }: Deps): void {
  const limits = new Limits(sql)
  /** Takes the write-rate limits of the kinds named; false when one of them is used up. */
  const admit = (req: { ip: string }, me: number, ...kinds: WriteKind[]) =>
    limits.reserve(kinds.flatMap((kind) => writeRules(kind, config, me, limitAddress(req.ip))))
  const slowDown = () => refuse(429, tooManyWrites, { message: [tooManyWrites] })

  // The caller's tickets and the conversations they take part in, the most recently active first.
  app.get(
    '/chats',
    { preHandler: requireUser, ...routeSchema('chats', "The caller's chats", { answer: ChatsAnswer, refuses: false }) },
    async (req) => {
      const me = currentUser(req).id
      const rows = await chatsOf(sql, me)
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
        const chat = await chatOf(sql, id, me)
        if (!chat) return refuse(404, messages.notFound)
        return ok({ chat: chatRecord(chat, me), sub_chats: (await messagesOf(sql, chat.id)).map(messageRecord) })
      }

      // A user id: the listing owner the caller wants to write to.
      if (id === me) return refuse(422, 'نمی‌توانید به خودتان پیام بدهید')
      const existing = await conversationBetween(sql, me, id)
      // Only someone the client offers to write to (a listing's owner, an agency) or already talks with:
      // otherwise any id would tell that user's full name.
      const name = existing || (await reachable(sql, id)) ? await userName(sql, id) : undefined
      if (name === undefined) return refuse(404, messages.notFound)
      if (existing) {
        // The conversation already exists: the client continues it in the thread screen under this id.
        return ok({
          chat_id: existing.id,
          chat: chatRecord(existing, me),
          sub_chats: (await messagesOf(sql, existing.id)).map(messageRecord),
        })
      }
      const opening: NewConversation = {
        id: null,
        kind: 'conversation',
        subject: '',
        message: '',
        origin_user_id: me,
        destination_user_id: id,
        originUserName: (await userName(sql, me)) ?? '',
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
        if (destination === null || destination > CHAT_ID_BASE || (await userName(sql, destination)) === undefined)
          return refuse(404, messages.notFound)
        if (destination === me) return refuse(422, 'نمی‌توانید به خودتان پیام بدهید')
        if (check.failed) return invalid(check.errors)
        const opens = !(await conversationBetween(sql, me, destination))
        if (!(await admit(req, me, ...(opens ? (['message', 'conversation'] as const) : (['message'] as const))))) return slowDown()
        const stored = await writeTo(sql, me, destination, message)
        return ok({ chat_id: stored.chat_id, chat: messageRecord(stored) })
      }

      if (chatText !== '' && chatText !== 'null') {
        const chatId = wholeId(chatText)
        const chat = chatId === null ? undefined : await chatOf(sql, chatId, me)
        if (!chat) return refuse(404, messages.notFound)
        if (check.failed) return invalid(check.errors)
        if (!(await admit(req, me, 'message'))) return slowDown()
        const stored = await addMessage(sql, chat.id, me, message)
        return ok({ chat_id: chat.id, chat: messageRecord(stored) })
      }

      if (!subject) check.add('subject', 'موضوع را وارد کنید')
      else if (subject.length > MAX_SUBJECT) check.add('subject', `موضوع حداکثر ${toPersianDigits(MAX_SUBJECT)} حرف است`)
      if (check.failed) return invalid(check.errors)
      if (!(await admit(req, me, 'ticket'))) return slowDown()
      const ticketId = await openChat(sql, { kind: 'ticket', subject, message, origin_user_id: me, destination_user_id: null })
      const ticket = (await chatOf(sql, ticketId, me))!
      return ok({ chat_id: ticketId, chat: chatRecord(ticket, me) })
    },
  )
}
