import type { EditRecord } from '../../../shared/answers.js'
import { takeQuota } from '../packages.js'
import type { Sql, SqlValue } from '../store/sql.js'
import type { StoredMedia } from '../uploads.js'
import type { ListingInput } from './readListing.js'

/** The files one request stored, by their place in the listing; `names` lists all of them. */
export interface SavedMedia {
  mainPic: StoredMedia | null
  mainVideo: StoredMedia | null
  pictures: StoredMedia[]
  names: string[]
}

interface MediaRow {
  id: number
  listing_id: number
  kind: 'main' | 'picture' | 'video'
  name: string
  position: number
}

/** What the lists and places hold for a listing's chosen kind, offer, district and neighbourhood. */
export interface Choices {
  buildingTypeListed: boolean
  statusListed: boolean
  /** The city of the chosen district; undefined when there is no such district. */
  urbanCity: number | undefined
  /** The district of the chosen neighbourhood; undefined when there is no such neighbourhood. */
  areaUrban: number | undefined
}

/** The listing's columns the listing form writes. */
export const LISTING_COLUMNS = [
  'state_id',
  'city_id',
  'urban_id',
  'area_id',
  'status',
  'building_type',
  'address',
  'total_price',
  'price_for_each_meter',
  'area',
  'room',
  'building_age',
  'floor_amount',
  'units_amount',
  'floor',
  'kitchen',
  'wc',
  'floor_covering',
  'open',
  'parking',
  'warehouse',
  'elevator',
  'balcony',
  'land_area',
  'length',
  'owner',
  'description',
] as const

/** The place, kind, offer and prices: the fields that decide which seekers a listing matches. */
export const MATCHING_FIELDS = ['city_id', 'urban_id', 'building_type', 'status', 'total_price', 'price_for_each_meter'] as const

/** The flags the edit record always carries, whether ticked or not. */
const DIRECTIONS = ['north', 'south', 'east', 'west'] as const

function columnValues(input: ListingInput): SqlValue[] {
  return LISTING_COLUMNS.map((c) => input[c])
}

/** `(?, ?), (?, ?)`: `count` rows of `width` placeholders, for one multi-row INSERT. */
function placeholderRows(width: number, count: number): string {
  const row = `(${Array.from({ length: width }, () => '?').join(', ')})`
  return Array.from({ length: count }, () => row).join(', ')
}

const INSERT_LISTING = `INSERT INTO listings (user_id, ${LISTING_COLUMNS.join(', ')}, lat, lng, created_at, updated_at)
  VALUES (${Array.from({ length: LISTING_COLUMNS.length + 5 }, () => '?').join(', ')}) RETURNING id`

const UPDATE_LISTING = `UPDATE listings SET ${LISTING_COLUMNS.map((c) => `${c} = ?`).join(', ')},
  lat = COALESCE(?, lat), lng = COALESCE(?, lng), updated_at = ?
  WHERE id = ?`

async function insertMedia(tx: Sql, id: number, rows: [kind: MediaRow['kind'], name: string, position: number][]): Promise<void> {
  if (rows.length === 0) return
  await tx.run(
    `INSERT INTO listing_media (listing_id, kind, name, position) VALUES ${placeholderRows(4, rows.length)}`,
    rows.flatMap((row) => [id, ...row]),
  )
}

/** Features, numbers and tags: the parts an edit replaces whole. */
async function writeParts(tx: Sql, id: number, input: ListingInput): Promise<void> {
  await tx.run('DELETE FROM listing_features WHERE listing_id = ?', [id])
  if (input.flags.length > 0)
    await tx.run(
      `INSERT INTO listing_features (listing_id, key, value) VALUES ${placeholderRows(3, input.flags.length)} ON CONFLICT DO NOTHING`,
      input.flags.flatMap((key) => [id, key, 1]),
    )
  await tx.run('DELETE FROM listing_tells WHERE listing_id = ?', [id])
  const tells: [string, string, number][] = input.tel ? [['tel', input.tel, 0]] : []
  tells.push(['mobile', input.mobile, 1])
  await tx.run(
    `INSERT INTO listing_tells (listing_id, kind, tell, position) VALUES ${placeholderRows(4, tells.length)}`,
    tells.flatMap((tell) => [id, ...tell]),
  )
  await tx.run('DELETE FROM listing_tags WHERE listing_id = ?', [id])
  // Only names of the service's own list are kept; an unknown name is dropped, not created. A name keeps
  // its place in the form's list, dropped ones included.
  for (const [position, name] of input.tags.entries())
    await tx.run(
      `INSERT INTO listing_tags (listing_id, tag_id, position)
       SELECT CAST(? AS BIGINT), id, CAST(? AS BIGINT) FROM tags WHERE name = ?
       ON CONFLICT DO NOTHING`,
      [id, position, name],
    )
}

async function addPictures(tx: Sql, id: number, pictures: StoredMedia[]): Promise<void> {
  if (pictures.length === 0) return
  const last = await tx.get<{ last: number }>(
    "SELECT COALESCE(MAX(position), -1) AS last FROM listing_media WHERE listing_id = ? AND kind = 'picture'",
    [id],
  )
  const from = (last?.last ?? -1) + 1
  await insertMedia(
    tx,
    id,
    pictures.map((p, i) => ['picture', p.name, from + i]),
  )
}

async function pictureCount(tx: Sql, id: number): Promise<number> {
  const row = await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM listing_media WHERE listing_id = ? AND kind = 'picture'", [id])
  return row?.n ?? 0
}

/** Puts `media` in the single slot `kind`, returning the names of the files it replaces. */
async function replaceSlot(tx: Sql, id: number, kind: 'main' | 'video', media: StoredMedia | null): Promise<string[]> {
  if (!media) return []
  const old = await tx.all<{ name: string }>('SELECT name FROM listing_media WHERE listing_id = ? AND kind = ?', [id, kind])
  await tx.run('DELETE FROM listing_media WHERE listing_id = ? AND kind = ?', [id, kind])
  await insertMedia(tx, id, [[kind, media.name, 0]])
  return old.map((row) => row.name)
}

/** Reading and writing listings as the listing form gives them, in the tables the feed reads. */
export function listingStore(sql: Sql) {
  /** One page of a user's ids and how many there are in all; both statements take the user's id first. */
  const userPage =
    (countSql: string, pageSql: string) =>
    async (userId: number, pageNumber: number, size: number): Promise<{ total: number; ids: number[] }> => {
      const count = await sql.get<{ n: number }>(countSql, [userId])
      const page = await sql.all<{ id: number }>(pageSql, [userId, size, (pageNumber - 1) * size])
      return { total: count?.n ?? 0, ids: page.map((row) => row.id) }
    }

  return {
    async ownerOf(id: number): Promise<number | undefined> {
      return (await sql.get<{ user_id: number }>('SELECT user_id FROM listings WHERE id = ?', [id]))?.user_id
    },

    /** The lists' and places' answers for the form's choices, in one look-up. */
    async choices(input: ListingInput): Promise<Choices> {
      const row = await sql.get<{ building: number | null; status: number | null; city: number | null; urban: number | null }>(
        `SELECT (SELECT 1 FROM lookups WHERE list = 'building_types' AND code = ?) AS building,
                (SELECT 1 FROM lookups WHERE list = 'status_types' AND code = ?) AS status,
                (SELECT city_id FROM urbans WHERE id = ?) AS city,
                (SELECT urban_id FROM areas WHERE id = ?) AS urban`,
        [input.building_type, input.status, input.urban_id, input.area_id],
      )
      // Every district has its city and every neighbourhood its district: a null is a place not there.
      return {
        buildingTypeListed: row?.building != null,
        statusListed: row?.status != null,
        urbanCity: row?.city ?? undefined,
        areaUrban: row?.urban ?? undefined,
      }
    },

    async storedPictures(id: number): Promise<number> {
      return pictureCount(sql, id)
    },

    /** The stored values of the fields that decide which seekers the listing matches. */
    async matching(id: number): Promise<Record<(typeof MATCHING_FIELDS)[number], unknown> | undefined> {
      return sql.get(`SELECT ${MATCHING_FIELDS.join(', ')} FROM listings WHERE id = ?`, [id])
    },

    /**
     * Stores a new listing of `userId` with its files, charging one listing to the user's package in the
     * same transaction. Null (and nothing stored or charged) when the package is used up or there is none.
     */
    async insert(userId: number, input: ListingInput, media: SavedMedia, now = new Date().toISOString()): Promise<number | null> {
      return sql.transaction(async (tx) => {
        // The package is charged in the transaction that stores the listing: a listing not stored costs nothing.
        if (!(await takeQuota(tx, userId, 'listing', new Date(now)))) return null
        const row = await tx.get<{ id: number }>(INSERT_LISTING, [userId, ...columnValues(input), input.lat, input.lng, now, now])
        const id = row!.id
        await writeParts(tx, id, input)
        const slots: [MediaRow['kind'], string, number][] = []
        if (media.mainPic) slots.push(['main', media.mainPic.name, 0])
        if (media.mainVideo) slots.push(['video', media.mainVideo.name, 0])
        await insertMedia(tx, id, slots)
        await addPictures(tx, id, media.pictures)
        return id
      })
    },

    /**
     * Updates a listing from the edit form. A position is changed only when one was sent (the form never
     * shows the stored one), new pictures are added to the stored ones, and a new main picture or video
     * takes the place of the stored one. Returns the names of the files no longer used, or null (nothing
     * changed) when the stored pictures and the new ones together would be more than `maxPictures`.
     * Edits of one listing take turns, whichever host serves them, so the count read is the one written to.
     */
    async update(
      id: number,
      input: ListingInput,
      media: SavedMedia,
      maxPictures: number,
      now = new Date().toISOString(),
    ): Promise<string[] | null> {
      return sql.transaction(
        async (tx) => {
          if ((await pictureCount(tx, id)) + media.pictures.length > maxPictures) return null
          await tx.run(UPDATE_LISTING, [...columnValues(input), input.lat, input.lng, now, id])
          await writeParts(tx, id, input)
          await addPictures(tx, id, media.pictures)
          return [...(await replaceSlot(tx, id, 'main', media.mainPic)), ...(await replaceSlot(tx, id, 'video', media.mainVideo))]
        },
        { lock: `listing:${id}` },
      )
    },

    async media(id: number): Promise<MediaRow | undefined> {
      return sql.get<MediaRow>('SELECT id, listing_id, kind, name, position FROM listing_media WHERE id = ?', [id])
    },

    async removeMedia(id: number): Promise<void> {
      await sql.run('DELETE FROM listing_media WHERE id = ?', [id])
    },

    /** The record the edit form is filled from. */
    async editRecord(id: number, src: (name: string) => string): Promise<EditRecord | undefined> {
      const row = await sql.get(`SELECT id, ${LISTING_COLUMNS.join(', ')} FROM listings WHERE id = ?`, [id])
      if (!row) return undefined
      const features = await sql.all<{ key: string; value: number }>('SELECT key, value FROM listing_features WHERE listing_id = ?', [id])
      // Keys in code-unit order, as the embedded store's binary collation gives them, whatever collation a
      // server database was created with.
      features.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      const tells = await sql.all<{ kind: string; tell: string }>(
        'SELECT kind, tell FROM listing_tells WHERE listing_id = ? ORDER BY position, id',
        [id],
      )
      const tags = await sql.all<{ name: string }>(
        'SELECT t.name FROM listing_tags lt JOIN tags t ON t.id = lt.tag_id WHERE lt.listing_id = ? ORDER BY lt.position',
        [id],
      )
      const media = await sql.all<MediaRow>(
        'SELECT id, listing_id, kind, name, position FROM listing_media WHERE listing_id = ? ORDER BY kind, position, id',
        [id],
      )
      const asRecord = (m: MediaRow | undefined) => (m ? { id: m.id, src: src(m.name) } : null)
      const { land_area, length, ...rest } = row
      const record: Record<string, unknown> = {
        ...rest,
        land_area,
        length,
        tel: tells.find((t) => t.kind === 'tel')?.tell ?? '',
        mobile: tells.find((t) => t.kind === 'mobile')?.tell ?? '',
        tags: tags.map((t) => t.name),
        main_pic: asRecord(media.find((m) => m.kind === 'main')),
        pictures: media.filter((m) => m.kind === 'picture').map((m) => asRecord(m)),
        main_video: asRecord(media.find((m) => m.kind === 'video')),
      }
      for (const key of DIRECTIONS) record[key] = 0
      const listed: string[] = []
      for (const f of features) {
        record[f.key] = f.value
        if (!(DIRECTIONS as readonly string[]).includes(f.key)) listed.push(f.key)
      }
      record.features = listed
      // Put together key by key from the columns and the feature rows; the tests' answer check holds it to its schema.
      return record as EditRecord
    },

    /** Ids of a user's own listings on one page, newest first, and how many there are. */
    ownIds: userPage(
      'SELECT COUNT(*) AS n FROM listings WHERE user_id = ?',
      'SELECT id FROM listings WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),

    /** Ids of a user's favourites on one page, the latest marked first. */
    favIds: userPage(
      'SELECT COUNT(*) AS n FROM favourites WHERE user_id = ?',
      'SELECT listing_id AS id FROM favourites WHERE user_id = ? ORDER BY created_at DESC, listing_id DESC LIMIT ? OFFSET ?',
    ),

    /** The tags a listing may carry, in the list's order. */
    async tags(): Promise<{ id: number; name: string }[]> {
      return sql.all('SELECT id, name FROM tags ORDER BY id')
    },
  }
}
