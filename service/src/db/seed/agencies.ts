/*
 * Builds a demo directory of estate agencies in Tehran, each with a logo, a few consultants and
 * visitor comments. Pictures are drawn as SVG, turned into PNG and stored first, while the rows
 * gather in memory; one write callback then inserts each office, followed by the consultants and
 * comments that need its id. All random choices draw from one generator with a fixed start, so
 * adding, removing or moving a draw changes the values that come after it. Agency users whose
 * title equals an office name are linked to that office and lend it their contact details.
 */
import sharp from 'sharp'
import type { Sql, SqlValue } from '../../store/sql.js'
import type { UploadStore } from '../../uploads.js'
import type { Seeder } from './index.js'
import { toPersianDigits } from '../../text.js'
import { random } from './listingPictures.js'

/** Tehran's districts with a point near their middle and a few of their neighbourhoods. */
const DISTRICTS: readonly { n: number; lat: number; lng: number; places: string[] }[] = [
  { n: 1, lat: 35.8027, lng: 51.4521, places: ['تجریش', 'نیاوران', 'زعفرانیه', 'الهیه'] },
  { n: 2, lat: 35.7745, lng: 51.3712, places: ['سعادت‌آباد', 'شهرک غرب', 'گیشا'] },
  { n: 3, lat: 35.7611, lng: 51.4196, places: ['ونک', 'ظفر', 'جردن', 'داودیه'] },
  { n: 4, lat: 35.7398, lng: 51.5232, places: ['تهرانپارس', 'حکیمیه', 'مجیدیه'] },
  { n: 5, lat: 35.7559, lng: 51.3129, places: ['پونک', 'جنت‌آباد', 'شهران'] },
  { n: 6, lat: 35.7242, lng: 51.4012, places: ['یوسف‌آباد', 'امیرآباد', 'فاطمی'] },
  { n: 7, lat: 35.7223, lng: 51.4405, places: ['سهروردی', 'عباس‌آباد', 'بهار'] },
  { n: 8, lat: 35.7339, lng: 51.4931, places: ['نارمک', 'دردشت'] },
  { n: 9, lat: 35.6889, lng: 51.3245, places: ['مهرآباد جنوبی', 'استاد معین'] },
  { n: 10, lat: 35.6806, lng: 51.3721, places: ['سلسبیل', 'هاشمی'] },
  { n: 11, lat: 35.6842, lng: 51.4014, places: ['جمهوری', 'امیریه'] },
  { n: 12, lat: 35.6751, lng: 51.4287, places: ['بازار', 'پامنار'] },
  { n: 13, lat: 35.6934, lng: 51.4921, places: ['پیروزی', 'نیروی هوایی'] },
  { n: 14, lat: 35.6701, lng: 51.4702, places: ['خاوران', 'چهارصد دستگاه', 'شکوفه'] },
  { n: 15, lat: 35.6405, lng: 51.4805, places: ['مسعودیه', 'افسریه'] },
  { n: 16, lat: 35.6417, lng: 51.4012, places: ['جوادیه', 'نازی‌آباد'] },
  { n: 17, lat: 35.6532, lng: 51.3621, places: ['ابوذر', 'زمزم'] },
  { n: 18, lat: 35.6503, lng: 51.3012, places: ['یافت‌آباد', 'شادآباد'] },
  { n: 19, lat: 35.6214, lng: 51.3735, places: ['خانی‌آباد', 'شریعتی جنوبی'] },
  { n: 20, lat: 35.5948, lng: 51.4367, places: ['شهر ری', 'دولت‌آباد'] },
  { n: 21, lat: 35.6991, lng: 51.2315, places: ['تهرانسر'] },
  { n: 22, lat: 35.7436, lng: 51.2021, places: ['چیتگر', 'شهرک راه‌آهن'] },
]

/** [name, latin slug for the e-mail address] */
const OFFICES: readonly [string, string][] = [
  ['املاک پارسیان', 'parsian'],
  ['املاک نگین', 'negin'],
  ['املاک آفتاب', 'aftab'],
  ['املاک کوثر', 'kowsar'],
  ['املاک الماس', 'almas'],
  ['املاک ایرانیان', 'iranian'],
  ['املاک سپهر', 'sepehr'],
  ['املاک آریا', 'arya'],
  ['املاک نوین', 'novin'],
  ['املاک مهرگان', 'mehregan'],
  ['املاک بهار', 'bahar'],
  ['املاک ستاره', 'setareh'],
  ['املاک پردیس', 'pardis'],
  ['املاک شمیران', 'shemiran'],
  ['املاک آرمان', 'arman'],
  ['املاک امید', 'omid'],
  ['املاک سینا', 'sina'],
  ['املاک باران', 'baran'],
  ['املاک ارغوان', 'arghavan'],
  ['املاک پایتخت', 'paytakht'],
  ['املاک نیکان', 'nikan'],
  ['املاک آسمان', 'aseman'],
  ['املاک خورشید', 'khorshid'],
  ['املاک مروارید', 'morvarid'],
  ['املاک یاس', 'yas'],
  ['املاک ققنوس', 'ghoghnoos'],
  ['املاک دماوند', 'damavand'],
  ['املاک البرز', 'alborz'],
  ['املاک زاگرس', 'zagros'],
  ['املاک هامون', 'hamoon'],
]

/**
 * A woman's name added here must also go into WOMEN, or her consultant gets a short-haired
 * portrait.
 */
const FIRST = [
  'محمد',
  'علی',
  'حسین',
  'رضا',
  'مهدی',
  'امیر',
  'حمید',
  'سعید',
  'مجید',
  'فاطمه',
  'زهرا',
  'مریم',
  'نرگس',
  'الهام',
  'سمیرا',
  'لیلا',
  'بهروز',
  'کامران',
  'فرهاد',
  'نازنین',
]
/** First names above that are women's: their consultants get the portraits drawn with a scarf. */
const WOMEN = new Set(['فاطمه', 'زهرا', 'مریم', 'نرگس', 'الهام', 'سمیرا', 'لیلا', 'نازنین'])
const LAST = [
  'احمدی',
  'محمدی',
  'حسینی',
  'رضایی',
  'کریمی',
  'موسوی',
  'جعفری',
  'صادقی',
  'رحیمی',
  'قاسمی',
  'نوری',
  'طاهری',
  'اکبری',
  'شریفی',
  'زمانی',
  'کاظمی',
  'فراهانی',
  'تهرانی',
  'امینی',
  'یزدانی',
]
/** One manager's name is long on purpose: the directory cuts it on one line. */
const LONG_NAME = 'سید محمدحسین موسوی‌نژاد طباطبایی اصفهانی'

const ABOUT = [
  'دفتر ما با سال‌ها تجربه در خرید، فروش، رهن و اجاره املاک مسکونی و تجاری در خدمت شماست. کارشناسان ما پیش از هر معامله ملک را بازدید می‌کنند و مدارک آن را بررسی می‌کنند.',
  'مشاوره رایگان پیش از خرید، قیمت‌گذاری کارشناسی و همراهی تا روز تنظیم قرارداد؛ همه قراردادها با کد رهگیری رسمی تنظیم می‌شوند.',
  'تخصص ما آپارتمان‌های نوساز و پیش‌فروش در محله‌های شمال و غرب تهران است. فایل‌های به‌روز هر روز در تیرسانا منتشر می‌شوند.',
  'از ساعت ۹ صبح تا ۹ شب، حتی روزهای جمعه، پاسخگوی شما هستیم. برای بازدید ملک کافی است از پیش تماس بگیرید.',
  'معاملات ملک کلنگی، زمین و مشارکت در ساخت با حضور وکیل دفتر انجام می‌شود تا خیال شما از درستی مدارک آسوده باشد.',
]

/**
 * The name drawn here is stored as the title of a comment, since the comments belong to no user
 * account.
 */
const COMMENTERS = ['آرش', 'پریسا', 'کیوان', 'شیما', 'بهنام', 'مینا', 'پویا', 'ساناز', 'رامین', 'هستی', 'نیما', 'مهسا']
const COMMENTS = [
  'برخورد بسیار محترمانه و پاسخگویی سریع. آپارتمانی که می‌خواستیم را در کمتر از یک هفته پیدا کردند.',
  'قرارداد اجاره را با دقت و بدون عجله تنظیم کردند و همه بندها را توضیح دادند. ممنونم.',
  'قیمت‌گذاری منصفانه بود و برای فروش خانه‌مان عجله نکردند. پیشنهاد می‌کنم.',
  'دفتر تمیز و مرتب، مشاوران آشنا به محله. فقط کمی شلوغ بود و باید منتظر می‌ماندیم.',
  'برای رهن کامل چند مورد خوب معرفی کردند. در بازدیدها همراهمان بودند.',
  'تجربه خوبی نبود؛ ملکی که در آگهی دیدیم با واقعیت فرق داشت. امیدوارم دقیق‌تر شوند.',
  'پیگیری عالی بعد از معامله؛ حتی برای انتقال سند هم کمک کردند.',
]

/**
 * Logos and portraits step through these colours by index modulo the length, so changing the
 * number of entries recolours most pictures.
 */
const PALETTE = ['#1F74BC', '#C0392B', '#16A085', '#8E44AD', '#D35400', '#2C3E50', '#27AE60', '#B7950B', '#A93226', '#117A65']

/**
 * Makes one draw per call and expects a value from 0 up to but not including 1: with 20 entries,
 * 0.5 gives index 10. The list must not be empty, as the result would then be undefined in spite
 * of the type.
 */
const pick = <T>(rand: () => number, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!

/**
 * The digits are joined as text, so leading zeros survive. Each digit costs one draw.
 */
function digits(rand: () => number, count: number): string {
  let out = ''
  for (let i = 0; i < count; i++) out += Math.floor(rand() * 10)
  return out
}

/** An office logo: a coloured tile with a house or a tower, drawn without text so it needs no fonts. */
function logoSvg(index: number): string {
  const bg = PALETTE[index % PALETTE.length]!
  // Three places further on in a list of ten is always another colour, so doors and windows stand
  // out from the tile: index 8 has background 8 and accent 1.
  const accent = PALETTE[(index + 3) % PALETTE.length]!
  const house =
    '<path d="M150 62 L236 136 L214 136 L214 228 L86 228 L86 136 L64 136 Z" fill="#fff"/>' +
    `<rect x="134" y="170" width="32" height="58" rx="3" fill="${accent}"/>` +
    `<rect x="102" y="148" width="24" height="24" fill="${accent}"/><rect x="174" y="148" width="24" height="24" fill="${accent}"/>`
  // Twelve windows in three columns and four rows. Window 7 falls in column 1, row 2, which puts
  // it at x 118 + 24 = 142 and y 92 + 60 = 152.
  const windows = Array.from({ length: 12 }, (_, i) => {
    const x = 118 + (i % 3) * 24
    const y = 92 + Math.floor(i / 3) * 30
    return `<rect x="${x}" y="${y}" width="14" height="18" fill="${accent}"/>`
  }).join('')
  const tower = `<rect x="104" y="70" width="92" height="158" rx="4" fill="#fff"/>${windows}<rect x="60" y="150" width="44" height="78" fill="#fff" opacity="0.85"/><rect x="196" y="126" width="44" height="102" fill="#fff" opacity="0.85"/>`
  const ring = index % 3 === 0 ? `<circle cx="150" cy="150" r="128" fill="none" stroke="#fff" stroke-width="6" opacity="0.5"/>` : ''
  // The remainder of the index by 3 picks the design: 0 is a house inside a ring, 1 a plain house,
  // 2 a tower. The ring comes before the building so that it is painted behind it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300"><rect width="300" height="300" rx="36" fill="${bg}"/>${ring}${index % 3 === 2 ? tower : house}</svg>`
}

/** A consultant's portrait: a silhouette on a soft background. */
function portraitSvg(index: number): string {
  const bg = ['#D6EAF8', '#FADBD8', '#D5F5E3', '#E8DAEF', '#FDEBD0', '#D6DBDF'][index % 6]!
  // Steps of 7 through ten colours do not repeat within the six portraits: indexes 0 to 5 take
  // colours 0, 7, 4, 1, 8 and 5.
  const cloth = PALETTE[(index * 7) % PALETTE.length]!
  const hair = ['#2C2C2C', '#5D4037', '#1B1B1B', '#795548'][index % 4]!
  // Despite its name this holds the scarf for odd indexes only; for even ones it is the hair.
  const scarf =
    index % 2 === 1
      ? `<path d="M96 138 Q150 40 204 138 L214 210 Q150 180 86 210 Z" fill="${cloth}" opacity="0.9"/>`
      : `<path d="M112 110 Q150 62 188 110 L188 96 Q150 58 112 96 Z" fill="${hair}"/>`
  // SVG paints later shapes over earlier ones. The scarf therefore goes in before the face, which
  // covers its middle, and the hair goes in after the face to lie on top of it.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="360" viewBox="0 0 300 360"><rect width="300" height="360" fill="${bg}"/>` +
    `<path d="M40 360 Q50 250 150 240 Q250 250 260 360 Z" fill="${cloth}"/>` +
    (index % 2 === 1 ? scarf : '') +
    `<circle cx="150" cy="140" r="56" fill="#F1C27D"/>` +
    (index % 2 === 0 ? scarf : '') +
    `<rect x="138" y="190" width="24" height="40" fill="#F1C27D"/></svg>`
  )
}

/**
 * Returns the name under which the store saved the PNG; that name is what the logo column holds.
 */
async function drawn(uploads: UploadStore, svg: string): Promise<string> {
  const png = await sharp(Buffer.from(svg)).png().toBuffer()
  return (await uploads.save(png, ['image'])).name
}

/** The district's id in the place lists, when the lists hold Tehran's districts. */
async function urbanIdOf(sql: Sql, n: number): Promise<number | null> {
  // The title may be written with Persian or Latin digits, so both spellings are tried. If several
  // rows match, the lowest id wins.
  const row = await sql.get<{ id: number }>('SELECT id FROM urbans WHERE city_id = 117 AND (title = ? OR title = ?) ORDER BY id LIMIT 1', [
    `منطقه ${toPersianDigits(n)}`,
    `منطقه ${n}`,
  ])
  // Null is a normal result here: the office still carries the district's name in urban_title.
  return row?.id ?? null
}

/**
 * This list drives the row type, the insert's column names, its placeholders and the order of the
 * bound values. A column added here must also be set in the office row, or the code no longer
 * type-checks; consultants then inherit it through the spread.
 */
const AGENCY_COLUMNS = [
  'parent_id',
  'user_id',
  'agency_title',
  'logo',
  'manager_name',
  'member_since',
  'location',
  'urban_id',
  'urban_title',
  'phone',
  'mobile',
  'email',
  'address',
  'latitude',
  'longitude',
  'about',
  'is_special',
  'created_at',
] as const
type AgencyRow = Record<(typeof AGENCY_COLUMNS)[number], SqlValue>

const DAY_MS = 86_400_000

const seeder: Seeder = {
  name: 'agencies',
  async run({ sql, uploads, config, write }) {
    // Returns before any picture is drawn, so nothing is stored in the uploads either.
    if (config.seedListings === 0) return
    const rand = random(6062)
    // A fixed moment instead of the clock keeps the generated dates the same from run to run.
    const now = Date.parse('2026-12-01T09:00:00.000Z')

    // Portraits are shared among consultants: a handful of pictures serve the whole dataset.
    const portraits: string[] = []
    // The position in this array matters: even places hold short hair and odd ones a scarf, and
    // the consultants' portrait formula counts on that.
    for (let i = 0; i < 6; i++) portraits.push(await drawn(uploads, portraitSvg(i)))

    const people = await sql.all<{
      id: number
      first_name: string
      last_name: string
      mobile: string
      email: string
      agency_title: string
    }>('SELECT id, first_name, last_name, mobile, email, agency_title FROM users WHERE type = ? ORDER BY id', ['agency'])

    // Everything is drawn and stored first; the rows are written together afterwards.
    const offices: { row: AgencyRow; consultants: AgencyRow[]; comments: [string, string, string][] }[] = []
    for (let i = 0; i < OFFICES.length; i++) {
      const [defaultTitle, slug] = OFFICES[i]!
      // The match is on the exact title. Without one, account is undefined and the manager, mobile
      // and e-mail are made up below.
      const account = people.find((p) => p.agency_title === defaultTitle)
      // There are 30 offices and 22 districts, so the offices at index 22 to 29 start again with
      // districts 1 to 8.
      const district = DISTRICTS[i % DISTRICTS.length]!
      const place = pick(rand, district.places)
      // The office at index 5 gets 0 years and so joined less than 200 days ago; the others get 1
      // to 15 years plus up to 199 days.
      const years = i === 5 ? 0 : 1 + Math.floor(rand() * 15)
      // The long name comes first and wins even over a linked account. A linked account skips the
      // two name draws, and later the mobile draws too, so the accounts present also influence the
      // values that follow.
      const manager =
        i === 3 ? LONG_NAME : account ? `${account.first_name} ${account.last_name}` : `${pick(rand, FIRST)} ${pick(rand, LAST)}`
      // A few offices have not placed themselves on the map.
      const positioned = i % 11 !== 10
      // Shifts the point by at most 0.006 degrees either way, so offices in one district do not
      // share a spot; a draw of 0.75 adds 0.003. Both draws happen even for an office without a
      // position, which keeps the sequence the same.
      const lat = district.lat + (rand() - 0.5) * 0.012
      const lng = district.lng + (rand() - 0.5) * 0.012
      const street = `${pick(rand, ['خیابان', 'بلوار', 'کوچه'])} ${pick(rand, ['گلستان', 'بهار', 'نسترن', 'لاله', 'شقایق', 'یاس', 'صنوبر', 'اقاقیا'])}`
      // A null parent_id marks the row as an office rather than a consultant. The landline is 021,
      // a digit from 2 to 8 and seven more, 11 digits in all. Each office is created one day
      // before the previous one, so the first in the list is the newest.
      const row: AgencyRow = {
        parent_id: null,
        user_id: account?.id ?? null,
        agency_title: defaultTitle,
        logo: await drawn(uploads, logoSvg(i)),
        manager_name: manager,
        member_since: new Date(now - years * 365.25 * DAY_MS - Math.floor(rand() * 200) * DAY_MS).toISOString().slice(0, 10),
        location: `تهران، ${place}`,
        urban_id: await urbanIdOf(sql, district.n),
        urban_title: `منطقه ${toPersianDigits(district.n)}`,
        phone: `021${2 + Math.floor(rand() * 7)}${digits(rand, 7)}`,
        mobile: account?.mobile ?? `091${Math.floor(rand() * 10)}${digits(rand, 7)}`,
        email: account?.email ?? `info@${slug}-amlak.ir`,
        address: `تهران، ${place}، ${street}، پلاک ${toPersianDigits(1 + Math.floor(rand() * 180))}`,
        latitude: positioned ? Number(lat.toFixed(6)) : null,
        longitude: positioned ? Number(lng.toFixed(6)) : null,
        about: pick(rand, ABOUT),
        is_special: i % 4 === 1 ? 1 : 0,
        created_at: new Date(now - i * DAY_MS).toISOString(),
      }
      // The office is pushed while its lists are still empty; the loops below fill the same
      // object.
      const office: (typeof offices)[number] = { row, consultants: [], comments: [] }
      offices.push(office)

      // Gives 2 to 5 consultants.
      const consultants = 2 + Math.floor(rand() * 4)
      for (let c = 0; c < consultants; c++) {
        const first = pick(rand, FIRST)
        // A consultant starts as a copy of the office, keeping its address, phone, map position
        // and creation date, then overrides what is personal. The portrait index is twice (i + c)
        // modulo 3, plus 1 for a woman: office 4, consultant 1 gives 2 × 2 = 4, or 5 for a woman.
        // The parent_id is still null here, because the office has no id until it is inserted.
        office.consultants.push({
          ...row,
          user_id: null,
          // Even portraits are drawn with short hair, odd ones with a scarf.
          logo: portraits[(((i + c) % 3) * 2 + (WOMEN.has(first) ? 1 : 0)) % portraits.length]!,
          manager_name: `${first} ${pick(rand, LAST)}`,
          member_since: new Date(now - Math.floor(rand() * 6 * 365) * DAY_MS).toISOString().slice(0, 10),
          mobile: `093${Math.floor(rand() * 10)}${digits(rand, 7)}`,
          email: `${slug}${c + 1}@${slug}-amlak.ir`,
          about: `مشاور ${defaultTitle} در ${place}؛ ${pick(rand, ABOUT)}`,
          is_special: 0,
        })
      }

      // The office at index 2 has no comments at all, and the others get 0 to 4.
      const comments = i === 2 ? 0 : Math.floor(rand() * 5)
      for (let k = 0; k < comments; k++) {
        // Going back another hour for each comment keeps two that draw the same day from sharing a
        // timestamp.
        office.comments.push([
          pick(rand, COMMENTERS),
          pick(rand, COMMENTS),
          new Date(now - Math.floor(rand() * 300) * DAY_MS - k * 3600_000).toISOString(),
        ])
      }
    }

    const insert = `INSERT INTO agencies (${AGENCY_COLUMNS.join(', ')}) VALUES (${AGENCY_COLUMNS.map(() => '?').join(', ')}) RETURNING id`
    await write(async (tx) => {
      for (const office of offices) {
        // The office goes in first, as its new id becomes the parent_id of its consultants and the
        // agency_id of its comments.
        const id = (await tx.get<{ id: number }>(
          insert,
          AGENCY_COLUMNS.map((c) => office.row[c]),
        ))!.id
        for (const consultant of office.consultants)
          await tx.get(
            insert,
            AGENCY_COLUMNS.map((c) => (c === 'parent_id' ? id : consultant[c])),
          )
        for (const [title, body, at] of office.comments) {
          await tx.run('INSERT INTO agency_comments (agency_id, user_id, title, body, created_at) VALUES (?, NULL, ?, ?, ?)', [
            id,
            title,
            body,
            at,
          ])
        }
      }
    })
  },
}
export default seeder
