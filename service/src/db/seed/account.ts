/*
 * Fills the package list and, when the configured listing count is not 0, gives the demo users a
 * history of purchases, payments, tickets and conversations, plus contact details for the
 * agencies. It all happens in one write callback, whose tx is handed on to the helpers. A chat is
 * opened before its messages, because they need the id that the opening insert returns. Dates
 * count back from the moment of seeding, so they look recent on a newly filled database. The users
 * must already be there: their ids are fixed in the tables below, and the agency details are
 * updates, not inserts.
 */
import { greatest, type Sql } from '../../store/sql.js'
import type { Seeder } from './index.js'

const DAY_MS = 86_400_000

/** [id, title, description, price in Toman, days, listing quota, demand quota] */
const PACKAGES: readonly [number, string, string, number, number, number, number][] = [
  [2, 'پکیج برنزی', 'یک ماه، ۲۰ آگهی و ۲۰ تقاضا', 450_000, 30, 20, 20],
  [3, 'پکیج نقره‌ای', 'سه ماه، ۶۰ آگهی و ۶۰ تقاضا', 1_500_000, 90, 60, 60],
  [4, 'پکیج طلایی', 'شش ماه، ۱۵۰ آگهی و ۱۵۰ تقاضا', 2_700_000, 180, 150, 150],
  [5, 'پکیج ویژه مشاورین', 'یک سال، آگهی و تقاضای بی‌شمار برای دفاتر املاک', 4_800_000, 365, 100_000, 100_000],
]

/** [user id, package id, started this many days ago] — each also paid for. */
const PURCHASES: readonly [number, number, number][] = [
  [1, 2, 160],
  [1, 3, 43],
  [2, 2, 10],
  [4, 4, 20],
  [4, 2, 400],
  [7, 2, 18],
  [8, 2, 75],
]

/** Demo accounts left without a package in force, so the "no package" state can be seen. */
const WITHOUT_PACKAGE = [8]

/** Agency data of the two demo agencies (ids 4 and 7). */
const AGENCY_PROFILES = [
  {
    id: 4,
    phone: '02122334455',
    second_phone: '02122334466',
    about_agency:
      'املاک پارسیان از سال ۱۳۸۵ در خرید، فروش، رهن و اجاره آپارتمان‌های مسکونی و اداری شمال تهران فعال است. کارشناسان ما پیش از معرفی هر ملک، مدارک آن را بررسی می‌کنند.',
    admin_name: 'رضا کریمی',
    latitude: 35.7611,
    longitude: 51.4196,
  },
  {
    id: 7,
    phone: '02166554433',
    second_phone: '',
    about_agency: 'املاک نگین، مشاور خرید و اجاره در مناطق مرکزی و غرب تهران؛ همراه شما از بازدید تا تنظیم قرارداد.',
    admin_name: 'زهرا جعفری',
    latitude: 35.7242,
    longitude: 51.4012,
  },
]

/** A ticket: [user id, subject, first message, days ago, replies as [admin?, text, hours after]] */
type Ticket = [number, string, string, number, [boolean, string, number][]]
/**
 * The first message is stored on the chat row itself; only the replies become rows of
 * chat_messages. Reply hours count from the opening of the ticket, not from the previous reply:
 * the first ticket opens 6 days back and is answered 2, 5 and 6 hours after that. A reply marked
 * false comes from the user who opened the ticket.
 */
const TICKETS: readonly Ticket[] = [
  [
    1,
    'مشکل در بارگذاری تصاویر آگهی',
    'سلام. هنگام ثبت آگهی، تصویر دوم بارگذاری نمی‌شود و پیام خطا می‌دهد. لطفا راهنمایی کنید.',
    6,
    [
      [
        true,
        'سلام، وقت بخیر.<br>حجم هر تصویر باید کمتر از <strong>۸ مگابایت</strong> باشد و قالب آن JPG یا PNG. راهنمای کامل در <a href="https://tirsana.local/help/pictures">صفحه راهنمای تصاویر</a> آمده است.',
        2,
      ],
      [false, 'ممنون، تصویر را کوچک کردم و درست شد.', 5],
      [true, 'خواهش می‌کنیم. اگر باز هم مشکلی بود، <em>همین‌جا</em> بنویسید.', 6],
    ],
  ],
  [
    1,
    'تمدید پکیج',
    'پکیج من به زودی تمام می‌شود. آیا با خرید پکیج جدید، روزهای باقی‌مانده از بین می‌رود؟',
    2,
    [
      [
        true,
        'خیر. پکیج جدید پس از پایان پکیج فعلی آغاز می‌شود و <strong>هیچ روزی از دست نمی‌رود</strong>.<ul><li>برای خرید با پشتیبانی تماس بگیرید.</li><li>رسید پرداخت در بخش «پکیج و پرداخت‌ها» دیده می‌شود.</li></ul>',
        1,
      ],
    ],
  ],
  [
    2,
    'ثبت تقاضا',
    'چطور می‌توانم تقاضای اجاره در منطقه ۵ ثبت کنم؟',
    3,
    [[true, 'از زبانه «ثبت تقاضا» استان، شهر و منطقه را انتخاب کنید و نوع معامله را <strong>اجاره</strong> بگذارید.', 3]],
  ],
]

/** A conversation: [from, to, days ago, messages as [writer, text, hours after]] */
type Conversation = [number, number, number, [number, string, number][]]
/**
 * Unlike a ticket, a conversation keeps its opening text as an ordinary message with hour 0.
 * Messages are inserted as listed, so keep them in time order.
 */
const CONVERSATIONS: readonly Conversation[] = [
  [
    2,
    1,
    4,
    [
      [2, 'سلام، آپارتمانی که در یوسف‌آباد آگهی کرده‌اید هنوز موجود است؟', 0],
      [1, 'سلام، بله موجود است. چه روزی برای بازدید مناسب است؟', 1],
      [2, 'پنجشنبه ساعت ۱۰ صبح خوب است؟', 2],
    ],
  ],
  [
    1,
    4,
    1,
    [
      [1, 'سلام، برای واحد ۱۲۰ متری ونک امکان تخفیف هست؟', 0],
      [4, 'سلام، مالک تا حدودی انعطاف دارد. برای هماهنگی بازدید با دفتر تماس بگیرید.', 3],
    ],
  ],
  [5, 7, 2, [[5, 'سلام، آیا ملک اجاره‌ای با پارکینگ در منطقه ۶ سراغ دارید؟', 0]]],
]

/** Opens a ticket or a conversation; its id. */
async function openChat(
  tx: Sql,
  chat: { kind: 'ticket' | 'conversation'; subject: string; message: string; origin_user_id: number; destination_user_id: number | null },
  at: string,
): Promise<number> {
  const row = await tx.get<{ id: number }>(
    `INSERT INTO chats (kind, subject, message, origin_user_id, destination_user_id, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [chat.kind, chat.subject, chat.message, chat.origin_user_id, chat.destination_user_id, at, at],
  )
  return row!.id
}

/** A message in a chat, as a writer leaves it: the chat turns busiest, and the writer has read up to it. */
async function addMessage(tx: Sql, chatId: number, writer: number | null, message: string, at: string): Promise<void> {
  const row = await tx.get<{ id: number }>(
    'INSERT INTO chat_messages (chat_id, origin_user_id, message, created_at) VALUES (?, ?, ?, ?) RETURNING id',
    [chatId, writer, message, at],
  )
  // The given time replaces the stored one without a comparison, so messages have to be added
  // oldest first for the chat to end on its latest time.
  await tx.run('UPDATE chats SET updated_at = ? WHERE id = ?', [at, chatId])
  // Admin replies arrive with a null writer and leave no read marker.
  if (writer !== null) {
    // There is one marker per chat and user, and taking the greater id keeps it from moving back.
    // In the first ticket the owner writes the second message, so the marker stays there and the
    // admin's third message lies beyond it.
    await tx.run(
      `INSERT INTO chat_reads (chat_id, user_id, last_read_id) VALUES (?, ?, ?)
       ON CONFLICT (chat_id, user_id) DO UPDATE SET last_read_id = ${greatest(tx, 'chat_reads.last_read_id', 'excluded.last_read_id')}`,
      [chatId, writer, row!.id],
    )
  }
}

const seeder: Seeder = {
  name: 'account',
  async run({ config, write }) {
    await write(async (tx) => {
      // Each tuple is bound as it stands, so its order must match the column list; is_starter is
      // fixed at 0 in the statement.
      for (const row of PACKAGES) {
        await tx.run(
          'INSERT INTO packages (id, title, description, price, days, listing_quota, demand_quota, is_starter) VALUES (?, ?, ?, ?, ?, ?, ?, 0)',
          row,
        )
      }
      // This leaves the callback after the packages are written, so they exist even when no demo
      // listings are wanted.
      if (config.seedListings === 0) return

      const now = Date.now()
      const iso = (ms: number) => new Date(ms).toISOString()
      for (const [userId, packageId, daysAgo] of PURCHASES) {
        // Every package id in PURCHASES must occur in PACKAGES, or the destructuring throws.
        const [, title, , price, days] = PACKAGES.find((p) => p[0] === packageId)!
        // User 1 bought package 3 for 90 days 43 days ago, so 47 days remain, while the 30 days of
        // package 2 bought 160 days ago ended 130 days ago.
        const start = now - daysAgo * DAY_MS
        await tx.run('INSERT INTO user_packages (user_id, package_id, starts_at, ends_at) VALUES (?, ?, ?, ?)', [
          userId,
          packageId,
          iso(start),
          iso(start + days * DAY_MS),
        ])
        // The payment is dated one hour before the package starts, and it holds its own copy of
        // the title and price.
        await tx.run('INSERT INTO payments (user_id, package_id, title, amount, created_at) VALUES (?, ?, ?, ?, ?)', [
          userId,
          packageId,
          `خرید ${title}`,
          price,
          iso(start - 3_600_000),
        ])
      }
      // Only packages that still run are removed. The purchase of user 8 began 75 days ago and
      // lasted 30, so it ended 45 days ago and stays as history.
      for (const userId of WITHOUT_PACKAGE) await tx.run('DELETE FROM user_packages WHERE user_id = ? AND ends_at > ?', [userId, iso(now)])

      // An id that is missing or does not belong to an agency matches no row and changes nothing.
      for (const p of AGENCY_PROFILES) {
        await tx.run(
          `UPDATE users SET phone = ?, second_phone = ?, about_agency = ?, admin_name = ?, province_id = 8, city_id = 117, latitude = ?, longitude = ?
           WHERE id = ? AND type = 'agency'`,
          [p.phone, p.second_phone, p.about_agency, p.admin_name, p.latitude, p.longitude, p.id],
        )
      }

      const hours = (start: number, h: number) => iso(start + h * 3_600_000)
      for (const [userId, subject, message, daysAgo, replies] of TICKETS) {
        const start = now - daysAgo * DAY_MS
        const id = await openChat(tx, { kind: 'ticket', subject, message, origin_user_id: userId, destination_user_id: null }, iso(start))
        for (const [admin, text, h] of replies) await addMessage(tx, id, admin ? null : userId, text, hours(start, h))
      }
      for (const [from, to, daysAgo, lines] of CONVERSATIONS) {
        const start = now - daysAgo * DAY_MS
        const id = await openChat(
          tx,
          { kind: 'conversation', subject: '', message: '', origin_user_id: from, destination_user_id: to },
          iso(start),
        )
        for (const [writer, text, h] of lines) await addMessage(tx, id, writer, text, hours(start, h))
      }
    })
  },
}
export default seeder
