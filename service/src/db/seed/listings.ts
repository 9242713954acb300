import { LISTING_COLUMNS as FORM_COLUMNS } from '../../authoring/listingStore.js'
import type { Sql, SqlValue } from '../../store/sql.js'
import type { UploadStore } from '../../uploads.js'
import { toPersianDigits } from '../../text.js'
import type { Seeder } from './index.js'
import { drawPicturePool, ownCopy, random, type PicturePool } from './listingPictures.js'
import { intoDistrict } from './districts.js'
import { BulkInsert, runAll, withIndexesBuiltAfter, writeAll, type Statement } from './write.js'

/** Price of a square metre for sale in each of Tehran's 22 districts, millions of Toman (late 2026). */
const METRE_PRICE_M = [210, 150, 185, 95, 92, 135, 98, 82, 55, 56, 62, 50, 72, 58, 42, 41, 40, 36, 37, 46, 62, 105]

const STREETS = [
  'ولیعصر',
  'شریعتی',
  'مطهری',
  'انقلاب',
  'آزادی',
  'فاطمی',
  'بهشتی',
  'میرداماد',
  'ستارخان',
  'پیروزی',
  'دماوند',
  'کارگر',
  'سعدی',
  'حافظ',
  'جمهوری',
  'طالقانی',
  'نواب',
  'کریمخان',
  'گلستان',
  'بهار',
  'نارنجستان',
  'لاله',
  'یاس',
  'صنوبر',
]
const ALLEYS = ['گلها', 'بنفشه', 'نسترن', 'اقاقیا', 'شقایق', 'مریم', 'سرو', 'چنار', 'نیلوفر', 'سوسن', 'ارغوان', 'سپیدار']
const OWNERS = [
  'احمد رستمی',
  'فاطمه کاظمی',
  'مهدی نوری',
  'لیلا شریفی',
  'امیر حیدری',
  'سمیه قاسمی',
  'بهرام یزدانی',
  'شیرین اکبری',
  'کامران فرهادی',
  'نازنین رحیمی',
  'پرویز سلطانی',
  'الهام مرادی',
  'جواد نجفی',
  'مینا عباسی',
  'سعید طاهری',
  'هستی ملکی',
]
const OPENINGS = [
  'واحدی دنج و نورگیر در یکی از محله‌های آرام',
  'ملکی خوش‌نقشه با دسترسی عالی به مترو و مراکز خرید',
  'فرصتی مناسب برای خانواده‌هایی که به دنبال آرامش هستند',
  'ساختمانی با مصالح مرغوب و نمای سنگ',
  'ملکی تمیز و بازسازی‌شده، آماده تحویل',
  'موقعیتی عالی نزدیک به پارک و مدرسه',
]
const CLOSINGS = [
  'سند شش‌دانگ و آماده انتقال است.',
  'مالک اهل معامله است.',
  'بازدید با هماهنگی قبلی امکان‌پذیر است.',
  'همسایه‌ها همه ساکن و ساختمان دارای مدیریت است.',
  'نور و تهویه عالی در تمام ساعات روز.',
]
/**
 * Each key here uses up one draw per listing, so a longer or shorter list also shifts everything
 * drawn later.
 */
const NORMAL = [
  'gas',
  'radiator',
  'package',
  'cooler',
  'waterPump',
  'fireExting',
  'remoteDoor',
  'iPhone',
  'centeralAnten',
  'trashShooting',
  'emergencyPower',
  'heatFromFloor',
]
const VIP = [
  'pool',
  'jacuzzi',
  'sona',
  'gym',
  'roofGarden',
  'loby',
  'lobyMan',
  'conferenceHall',
  'CCTV',
  'centralVacuumCleaner',
  'chiller',
  'waterWell',
]
const DIRECTIONS = ['north', 'south', 'east', 'west']
const FLOORS = ['همکف', 'اول', 'دوم', 'سوم', 'چهارم', 'پنجم', 'ششم', 'هفتم', 'هشتم', 'زیرزمین']
const KITCHENS = ['اپن با کابینت ممبران', 'اپن با کابینت های‌گلاس', 'اپن با کابینت چوبی', 'آشپزخانه بسته']
const WCS = ['ایرانی', 'فرنگی', 'ایرانی و فرنگی']
const COVERINGS = ['سرامیک', 'پارکت', 'سنگ', 'لمینت']
/** [building type key, weight] */
const KINDS: [string, number][] = [
  ['1', 62],
  ['2', 8],
  ['3', 4],
  ['4', 8],
  ['5', 10],
  ['6', 4],
  ['7', 4],
]

const DAY_MS = 86_400_000
/** The demo listings spread over this many days before the seeding, so the default 60-day search leaves some out. */
const SPREAD_DAYS = 75
/**
 * A catalogue larger than this many listings has gathered them over time: the newest this many spread over
 * SPREAD_DAYS as the demo's do, the older ones over the year before them. A million listings of one city all
 * posted in the last 75 days is no catalogue a service meets; it would put three quarters of them into the
 * feed's default 60-day window.
 */
const RECENT_LISTINGS = 100_000
const OLDER_SPREAD_DAYS = 365

/**
 * A district's centre and its neighbourhoods. Its index in the array from tehranPlaces is also its
 * index in METRE_PRICE_M and in the centres given to intoDistrict.
 */
interface Place {
  urban: number
  lat: number
  lng: number
  areas: { id: number; title: string; lat: number; lng: number }[]
}

async function tehranPlaces(sql: Sql): Promise<Place[]> {
  const urbans = await sql.all<{ id: number; lat: number; lng: number }>(
    'SELECT id, lat, lng FROM urbans WHERE city_id = 117 ORDER BY position',
  )
  const areas = await sql.all<{ id: number; urban_id: number; title: string; lat: number; lng: number }>(
    'SELECT id, urban_id, title, lat, lng FROM areas ORDER BY urban_id, position',
  )
  return urbans.map((u) => ({ urban: u.id, lat: u.lat, lng: u.lng, areas: areas.filter((a) => a.urban_id === u.id) }))
}

export interface GenerateOptions {
  count: number
  /** Owners, taken in turn. */
  userIds: number[]
  /** The newest listing's time; the others go back from it. */
  now: number
  seed?: number
  /** Pictures: a pool to take from. `copy` gives each listing its own stored files. */
  pool?: PicturePool
  copy?: (name: string) => string | Promise<string>
  /** How many of the newest listings get their own copies; the older ones show the pool's files. */
  ownCopies?: number
}

/**
 * The newest listings that own their picture files in a demo seed. Each owned picture is four files (its
 * sizes) in the uploads folder, and a pool file can have only so many hard links (65,000 on ext4, past
 * which every copy is a real one); a million listings would leave sixteen million files in one folder, which
 * every start walks. The newest are the ones the feed, the search and the demo accounts' own lists open on;
 * a picture of an older listing, shared with others of the pool, is gone from those too when one of them
 * removes it, as in the benchmarks' large datasets.
 */
export const OWN_PICTURE_LISTINGS = 100_000

/** The listing columns the generator fills, in the order of its rows' values. */
const LISTING_COLUMNS = ['id', 'user_id', ...FORM_COLUMNS, 'lat', 'lng', 'watermark', 'created_at', 'updated_at'] as const

/**
 * Writes `count` demo listings with their features, telephones and pictures, oldest first (so ids follow
 * time), in one transaction. The same options give the same listings; the benchmark uses it for its large
 * databases. Rows go many to a statement; on PostgreSQL the next rows are drawn while the last are written.
 */
export async function generateListings(sql: Sql, options: GenerateOptions): Promise<void> {
  const rand = random(options.seed ?? 1405)
  const pick = <T>(list: readonly T[]) => list[Math.floor(rand() * list.length)]!
  const chance = (p: number) => rand() < p
  const between = (lo: number, hi: number) => lo + Math.floor(rand() * (hi - lo + 1))
  const places = await tehranPlaces(sql)
  const copy = options.copy ?? ((name: string) => name)
  const firstOwner = options.count - (options.ownCopies ?? options.count)
  let owning = false
  const own = async (name: string) => {
    if (!owning) return name
    const copied = copy(name)
    return typeof copied === 'string' ? copied : await copied
  }

  const listings = new BulkInsert('listings', LISTING_COLUMNS)
  const features = new BulkInsert('listing_features', ['listing_id', 'key', 'value'])
  const tells = new BulkInsert('listing_tells', ['listing_id', 'kind', 'tell', 'position'])
  const media = new BulkInsert('listing_media', ['listing_id', 'kind', 'name', 'position'])
  const tables = [listings, features, tells, media]
  const kindTotal = KINDS.reduce((s, [, w]) => s + w, 0)

  const centres = places.map((p) => ({ lat: p.lat, lng: p.lng }))
  /** The drawn point, kept inside its district so the map of the city looks real. */
  const position = (lat: number, lng: number, district: number) => {
    const point = intoDistrict({ lat, lng }, district, centres)
    return { lat: Number(point.lat.toFixed(6)), lng: Number(point.lng.toFixed(6)) }
  }
  const span = SPREAD_DAYS * DAY_MS
  const olderSpan = OLDER_SPREAD_DAYS * DAY_MS
  const older = Math.max(0, options.count - RECENT_LISTINGS)
  await sql.transaction((tx) =>
    withIndexesBuiltAfter(tx, ['listings', 'listing_features', 'listing_tells', 'listing_media'], async () => {
      let nextId = ((await tx.get<{ top: number }>('SELECT COALESCE(MAX(id), 0) AS top FROM listings'))?.top ?? 0) + 1
      // A batch is written while the next is drawn; its statements are taken out first, so rows added
      // meanwhile wait for the next batch, and a listing is always written before the rows that refer to it.
      let writing: Promise<void> = Promise.resolve()
      const writeBatch = async (batch: Statement[]) => {
        await writing
        writing = runAll(tx, batch)
        // Pending until the next batch or the end awaits it; a failure is reported there, not as unhandled.
        writing.catch(() => undefined)
      }
      for (let i = 0; i < options.count; i++) {
        const district = i < 22 ? i : between(0, 21)
        const place = places[district]!
        const hood = pick(place.areas)
        let roll = rand() * kindTotal
        const kind = KINDS.find(([, w]) => (roll -= w) < 0)![0]
        const statusRoll = rand()
        const status = kind === '3' || kind === '6' ? '0' : statusRoll < 0.55 ? '0' : statusRoll < 0.85 ? '1' : '2'
        const area =
          kind === '2'
            ? between(150, 600)
            : kind === '3' || kind === '6'
              ? between(120, 800)
              : kind === '4'
                ? between(18, 120)
                : kind === '7'
                  ? between(35, 60)
                  : between(45, 260)
        const metre = Math.round((METRE_PRICE_M[district]! * (0.78 + rand() * 0.5) * 1_000_000) / 100_000) * 100_000
        const value = Math.round((metre * area) / 1_000_000) * 1_000_000
        let total: number
        let second: number | null
        if (status === '0') {
          total = value
          second = metre
        } else if (status === '1') {
          total = Math.max(20_000_000, Math.round((value * (0.04 + rand() * 0.06)) / 10_000_000) * 10_000_000)
          second = Math.max(1_000_000, Math.round((value * (0.0012 + rand() * 0.001)) / 100_000) * 100_000)
        } else {
          total = Math.max(50_000_000, Math.round((value * (0.12 + rand() * 0.1)) / 10_000_000) * 10_000_000)
          second = 0
        }
        const land = kind === '2' || kind === '3' || kind === '6'
        const flat = kind === '1' || kind === '5' || kind === '7'
        const floorAmount = flat ? between(2, 14) : kind === '2' ? between(1, 3) : null
        const street = pick(STREETS)
        const address =
          i % 41 === 7
            ? ''
            : i % 5 === 0
              ? `${hood.title}، ${street}`
              : `تهران، ${hood.title}، خیابان ${street}، کوچه ${pick(ALLEYS)}، پلاک ${toPersianDigits(between(1, 120))}`
        const positioned = !chance(0.08)
        const created =
          (i < older
            ? options.now - span - olderSpan + Math.round(((i + 1) / older) * olderSpan)
            : options.now - span + Math.round(((i - older + 1) / (options.count - older)) * span)) -
          between(0, 50) * 60_000
        const yesNo = (p: number) => (chance(0.06) ? null : chance(p) ? 1 : 0)
        const room = kind === '3' || kind === '4' ? 0 : kind === '7' ? 1 : between(1, kind === '2' ? 6 : 4)
        const row = {
          user_id: options.userIds[i % options.userIds.length]!,
          urban_id: place.urban,
          area_id: hood.id,
          status,
          building_type: kind,
          address,
          total_price: total,
          price_for_each_meter: second,
          area: kind === '3' ? null : area,
          room,
          building_age: kind === '3' ? null : chance(0.15) ? 0 : between(1, 35),
          floor_amount: floorAmount,
          units_amount: flat ? between(1, 4) * (floorAmount ?? 1) : null,
          floor: flat ? pick(FLOORS) : '',
          kitchen: flat || kind === '2' ? pick(KITCHENS) : '',
          wc: flat || kind === '2' ? pick(WCS) : '',
          floor_covering: kind === '3' ? '' : pick(COVERINGS),
          open: flat ? yesNo(0.7) : null,
          parking: yesNo(kind === '4' ? 0.2 : 0.7),
          warehouse: yesNo(0.55),
          elevator: flat && (floorAmount ?? 0) > 3 ? yesNo(0.92) : yesNo(0.2),
          balcony: flat ? yesNo(0.6) : null,
          land_area: land ? between(150, 900) : null,
          length: land ? between(8, 25) : null,
          owner: pick(OWNERS),
          description: `${pick(OPENINGS)} در ${hood.title}. ${
            room ? `${toPersianDigits(room)} خواب، ` : ''
          }${kind === '3' ? 'زمین' : `${toPersianDigits(area)} متر`}. ${pick(CLOSINGS)}`,
          ...(positioned
            ? position(hood.lat + (rand() - 0.5) * 0.008, hood.lng + (rand() - 0.5) * 0.01, district)
            : { lat: null, lng: null }),
          watermark: options.pool && i % 4 === 1 ? options.pool.watermark : null,
          created_at: new Date(created).toISOString(),
        }
        const id = nextId++
        const values: Record<string, SqlValue> = { ...row, id, state_id: 8, city_id: 117, updated_at: row.created_at }
        listings.add(...LISTING_COLUMNS.map((column) => values[column]!))

        const keys = new Set<string>()
        for (const key of NORMAL) if (chance(0.45)) keys.add(key)
        if (chance(0.5)) for (const key of VIP) if (chance(0.25)) keys.add(key)
        keys.add(pick(DIRECTIONS))
        if (chance(0.25)) keys.add(pick(DIRECTIONS))
        for (const key of keys) features.add(id, key, 1)

        tells.add(id, 'mobile', `09${pick(['12', '19', '35', '36', '10', '21'])}${String(between(0, 9_999_999)).padStart(7, '0')}`, 0)
        if (chance(0.6)) tells.add(id, 'tel', `021${String(between(20_000_000, 99_999_999))}`, 1)

        if (options.pool) {
          const { facades, rooms } = options.pool
          owning = i >= firstOwner
          media.add(id, 'main', await own(facades[i % facades.length]!), 0)
          const count = between(2, 4)
          for (let k = 0; k < count; k++)
            media.add(id, 'picture', await own((k === 0 ? facades : rooms)[(i * 7 + k * 3) % (k === 0 ? facades : rooms).length]!), k)
        }

        if (listings.rows >= listings.rowsPerStatement) await writeBatch(tables.flatMap((table) => table.take(table === listings)))
        // The batch being written needs the event loop to send its next statement once one is answered.
        else if (tx.dialect === 'pg' && i % 50 === 49) await new Promise((resolve) => setImmediate(resolve))
      }
      await writing
      await writeAll(tx, tables)
    }),
  )
}

/** Seeding in a fixed order makes the demo dataset the same on every machine, apart from its dates. */
const seeder: Seeder = {
  name: 'listings',
  async run({ sql, config, uploads, write }) {
    if (config.seedListings === 0) return
    const userIds = (await sql.all<{ id: number }>('SELECT id FROM users WHERE id <= 8 ORDER BY id')).map((u) => u.id).filter(Boolean)
    if (userIds.length === 0) return
    const pool = await drawPicturePool(uploads as UploadStore, 1405)
    const now = Date.now()
    // The listings' own copies of the pool's pictures are made as their rows are drawn, inside the
    // transaction: the seed runs before the service serves, under the setup lock, and a seed that fails
    // half-way leaves files no row names, which the start-up sweep removes.
    await write((tx) =>
      generateListings(tx, {
        count: config.seedListings,
        userIds,
        now,
        pool,
        copy: (name) => ownCopy(uploads, name),
        ownCopies: OWN_PICTURE_LISTINGS,
      }),
    )
  },
}
export default seeder
