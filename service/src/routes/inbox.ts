/*
 * Serves a signed-in user's chats: a paged list, a read mark, the messages past a given id, and
 * the tie between a chat and a listing. The routes that take an id share one lookup, which pairs
 * the id in the path with the caller's own id, and they answer 404 before any further query when
 * it yields nothing. Nothing is remembered between requests; what the handlers have in common is
 * the database handle and the config.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody } from '../http/body.js'
import { makePage, pageNumber, PAGE_SIZE } from '../http/page.js'
import { messages, ok, refuse } from '../http/reply.js'
import { fileRecords, listingRows } from '../listings/fileRecord.js'
import { markRead, type MessageRow } from '../store/chats.js'
import {
  attachListing,
  conversationCount,
  conversationOf,
  conversationPage,
  lastMessageId,
  listingOwner,
  messagesAfter,
  unreadMessages,
} from '../store/inbox.js'
import { wholeId } from '../rules/ids.js'
import { formatTime } from '../rules/time.js'
import { ID_PARAM, PAGE_QUERY, routeSchema } from '../http/schema.js'
import { AttachAnswer, InboxAnswer, MessagesAnswer, ReadAnswer, type ChatMessage, type Conversation } from '../../../shared/answers.js'

/** Messages handed out by one "since" request; a client far behind asks again from the last one. */
const SINCE_MAX = 100

/**
 * Fields are copied by name, so a column added to MessageRow does not reach clients until it is
 * listed here.
 */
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
export default function inboxRoutes(app: FastifyInstance, { sql, config }: Deps): void {
  // A malformed id and a chat that the lookup does not return for this user both come out as
  // undefined, so callers get the same 404 for either. Later queries take chat.id from the row,
  // not the raw path text.
  const conversation = async (rawId: string, me: number) => {
    const id = wholeId(rawId)
    return id === null ? undefined : conversationOf(sql, id, me)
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
      // Pages count from 1: page 1 skips nothing, page 3 skips 2 * PAGE_SIZE rows.
      const rows = await conversationPage(sql, me, PAGE_SIZE, (n - 1) * PAGE_SIZE)
      const listingIds = rows.flatMap((r) => (r.listing_id === null ? [] : [r.listing_id]))
      // One lookup serves the whole page instead of one per chat. Keying by listing id lets
      // several chats share a record and makes the order of the records irrelevant.
      const listings = new Map((await fileRecords(sql, req, config, await listingRows(sql, listingIds), me)).map((f) => [f.id, f]))
      // A listing id without a record ends as null, like a chat that has no listing, so the
      // conversation itself stays in the list.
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
      return ok({ conversations: makePage(req, config, 'inbox', n, await conversationCount(sql, me), records) })
    },
  )

  app.post<{ Params: { id: string } }>(
    '/inbox/:id/read',
    { preHandler: requireUser, ...routeSchema('inbox', 'Mark a conversation read', { params: ID_PARAM, answer: ReadAnswer }) },
    async (req) => {
      const me = currentUser(req).id
      const chat = await conversation(req.params.id, me)
      if (!chat) return refuse(404, messages.notFound)
      // The mark goes up to the newest id read just before, so a message arriving between the two
      // calls lies beyond it. A chat without messages passes 0.
      await markRead(sql, chat.id, me, (await lastMessageId(sql, chat.id)) ?? 0)
      // No chat id is passed: this is the caller's unread count over all chats, not what is left
      // in this one.
      return ok({ unread: await unreadMessages(sql, me) })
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
      const chat = await conversation(req.params.id, me)
      if (!chat) return refuse(404, messages.notFound)
      // A missing or empty value becomes 0, while text that wholeId turns down becomes null. The
      // next check must compare with null, since 0 is falsy yet valid here.
      const after = req.query.after === undefined || req.query.after === '' ? 0 : wholeId(req.query.after)
      if (after === null) return refuse(422, messages.badRequest)
      return ok({ sub_chats: (await messagesAfter(sql, chat.id, after, SINCE_MAX)).map(messageRecord) })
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
      const chat = await conversation(req.params.id, me)
      if (!chat) return refuse(404, messages.notFound)
      const body = await readBody(req, config)
      const listingId = wholeId(body.text('listing_id'))
      const owner = listingId === null ? undefined : await listingOwner(sql, listingId)
      // In a chat between users 7 and 9, a listing owned by 12 gets the same 404 as one that does
      // not exist. The null test also narrows the type for attachListing.
      if (listingId === null || owner === undefined || (owner !== chat.origin_user_id && owner !== chat.destination_user_id))
        return refuse(404, messages.notFound)
      await attachListing(sql, chat.id, listingId)
      return ok({ listing_id: listingId })
    },
  )
}
