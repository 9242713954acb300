import type { EditRecord } from '../../../shared/answers.js'
import type { DB } from '../db/index.js'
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

const LISTING_COLUMNS = [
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

/** The flags the edit record always carries, whether ticked or not. */
const DIRECTIONS = ['north', 'south', 'east', 'west'] as const

function columnValues(input: ListingInput): Record<string, unknown> {
  return Object.fromEntries(LISTING_COLUMNS.map((c) => [c, input[c]]))
}

/** Reading and writing listings as the listing form gives them, in the tables the feed reads. */
export function listingStore(db: DB) {
  /** One page of a user's ids and how many there are in all; both statements take the user's id first. */
  const userPage = (countSql: string, pageSql: string) => {
    const count = db.prepare<[number], number>(countSql).pluck()
    const page = db.prepare<[number, number, number], number>(pageSql).pluck()
    return (userId: number, pageNumber: number, size: number): { total: number; ids: number[] } => ({
      total: count.get(userId) ?? 0,
      ids: page.all(userId, size, (pageNumber - 1) * size),
    })
  }
  const insertListing = db.prepare(
    `INSERT INTO listings (user_id, ${LISTING_COLUMNS.join(', ')}, lat, lng, created_at, updated_at)
     VALUES (@user_id, ${LISTING_COLUMNS.map((c) => '@' + c).join(', ')}, @lat, @lng, @now, @now)`,
  )
  const updateListing = db.prepare(
    `UPDATE listings SET ${LISTING_COLUMNS.map((c) => `${c} = @${c}`).join(', ')},
       lat = COALESCE(@lat, lat), lng = COALESCE(@lng, lng), updated_at = @now
     WHERE id = @id`,
  )
  const insertMedia = db.prepare('INSERT INTO listing_media (listing_id, kind, name, position) VALUES (?, ?, ?, ?)')
  const mediaOf = db.prepare(
    'SELECT id, listing_id, kind, name, position FROM listing_media WHERE listing_id = ? ORDER BY kind, position, id',
  )
  const insertFeature = db.prepare('INSERT OR REPLACE INTO listing_features (listing_id, key, value) VALUES (?, ?, 1)')
  const insertTell = db.prepare('INSERT INTO listing_tells (listing_id, kind, tell, position) VALUES (?, ?, ?, ?)')
  const tagId = db.prepare('SELECT id FROM tags WHERE name = ?').pluck()
  const insertTag = db.prepare('INSERT OR IGNORE INTO listing_tags (listing_id, tag_id, position) VALUES (?, ?, ?)')

  /** Features, numbers and tags: the parts an edit replaces whole. */
  function writeParts(id: number, input: ListingInput): void {
    db.prepare('DELETE FROM listing_features WHERE listing_id = ?').run(id)
    for (const key of input.flags) insertFeature.run(id, key)
    db.prepare('DELETE FROM listing_tells WHERE listing_id = ?').run(id)
    if (input.tel) insertTell.run(id, 'tel', input.tel, 0)
    insertTell.run(id, 'mobile', input.mobile, 1)
    db.prepare('DELETE FROM listing_tags WHERE listing_id = ?').run(id)
    // Only names of the service's own list are kept; an unknown name is dropped, not created.
    input.tags.forEach((name, position) => {
      const tag = tagId.get(name) as number | undefined
      if (tag !== undefined) insertTag.run(id, tag, position)
    })
  }

  function addPictures(id: number, pictures: StoredMedia[]): void {
    const last = db
      .prepare("SELECT COALESCE(MAX(position), -1) FROM listing_media WHERE listing_id = ? AND kind = 'picture'")
      .pluck()
      .get(id) as number
    pictures.forEach((p, i) => insertMedia.run(id, 'picture', p.name, last + 1 + i))
  }

  /** Puts `media` in the single slot `kind`, returning the names of the files it replaces. */
  function replaceSlot(id: number, kind: 'main' | 'video', media: StoredMedia | null): string[] {
    if (!media) return []
    const old = db.prepare('SELECT name FROM listing_media WHERE listing_id = ? AND kind = ?').pluck().all(id, kind) as string[]
    db.prepare('DELETE FROM listing_media WHERE listing_id = ? AND kind = ?').run(id, kind)
    insertMedia.run(id, kind, media.name, 0)
    return old
  }

  return {
    ownerOf(id: number): number | undefined {
      return db.prepare('SELECT user_id FROM listings WHERE id = ?').pluck().get(id) as number | undefined
    },

    /** Stores a new listing of `userId` with its files; call inside a transaction. */
    insert(userId: number, input: ListingInput, media: SavedMedia, now = new Date().toISOString()): number {
      const info = insertListing.run({ ...columnValues(input), user_id: userId, lat: input.lat, lng: input.lng, now })
      const id = Number(info.lastInsertRowid)
      writeParts(id, input)
      if (media.mainPic) insertMedia.run(id, 'main', media.mainPic.name, 0)
      if (media.mainVideo) insertMedia.run(id, 'video', media.mainVideo.name, 0)
      addPictures(id, media.pictures)
      return id
    },

    /**
     * Updates a listing from the edit form. A position is changed only when one was sent (the form never
     * shows the stored one), new pictures are added to the stored ones, and a new main picture or video
     * takes the place of the stored one. Returns the names of the files no longer used.
     */
    update(id: number, input: ListingInput, media: SavedMedia, now = new Date().toISOString()): string[] {
      updateListing.run({ ...columnValues(input), id, lat: input.lat, lng: input.lng, now })
      writeParts(id, input)
      addPictures(id, media.pictures)
      return [...replaceSlot(id, 'main', media.mainPic), ...replaceSlot(id, 'video', media.mainVideo)]
    },

    media(id: number): MediaRow | undefined {
      return db.prepare('SELECT id, listing_id, kind, name, position FROM listing_media WHERE id = ?').get(id) as MediaRow | undefined
    },

    removeMedia(id: number): void {
      db.prepare('DELETE FROM listing_media WHERE id = ?').run(id)
    },

    /** The record the edit form is filled from. */
    editRecord(id: number, src: (name: string) => string): EditRecord | undefined {
      const row = db.prepare(`SELECT id, ${LISTING_COLUMNS.join(', ')} FROM listings WHERE id = ?`).get(id) as
        Record<string, unknown> | undefined
      if (!row) return undefined
      const features = db.prepare('SELECT key, value FROM listing_features WHERE listing_id = ? ORDER BY key').all(id) as {
        key: string
        value: number
      }[]
      const tells = db.prepare('SELECT kind, tell FROM listing_tells WHERE listing_id = ? ORDER BY position, id').all(id) as {
        kind: string
        tell: string
      }[]
      const tags = db
        .prepare('SELECT t.name FROM listing_tags lt JOIN tags t ON t.id = lt.tag_id WHERE lt.listing_id = ? ORDER BY lt.position')
        .pluck()
        .all(id) as string[]
      const media = mediaOf.all(id) as MediaRow[]
      const asRecord = (m: MediaRow | undefined) => (m ? { id: m.id, src: src(m.name) } : null)
      const { land_area, length, ...rest } = row
      const record: Record<string, unknown> = {
        ...rest,
        land_area,
        length,
        tel: tells.find((t) => t.kind === 'tel')?.tell ?? '',
        mobile: tells.find((t) => t.kind === 'mobile')?.tell ?? '',
        tags,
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
      'SELECT COUNT(*) FROM listings WHERE user_id = ?',
      'SELECT id FROM listings WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
    ),

    /** Ids of a user's favourites on one page, the latest marked first. */
    favIds: userPage(
      'SELECT COUNT(*) FROM favourites WHERE user_id = ?',
      'SELECT listing_id FROM favourites WHERE user_id = ? ORDER BY created_at DESC, listing_id DESC LIMIT ? OFFSET ?',
    ),
  }
}
