import fs from 'node:fs'
import path from 'node:path'
import type { Seeder } from './index.js'
import { DEMO_USER_ID, demoUsers } from './people.js'

/** A four-second test picture clip made for this project with ffmpeg (testsrc, 320×240, H.264). */
const DEMO_VIDEO = path.resolve(import.meta.dirname, '../../../assets/demo-tour.mp4')

/** How many listings carry the demo video; each gets its own copy, so editing one never removes another's. */
const VIDEO_LISTINGS = 6

const COMMENTS = [
  'نورگیر و خوش‌نقشه است، از نزدیک دیدم.',
  'قیمت نسبت به منطقه کمی بالاست ولی ساختمان تمیز است.',
  'آیا امکان معاوضه با ملک کوچک‌تر هست؟',
  'دسترسی به مترو و اتوبوس عالی است.',
  'پارکینگ اختصاصی دارد یا مشاعی است؟',
  'همسایه‌ها آرام هستند و مدیریت ساختمان خوب است.',
  'لطفاً تصاویر بیشتری از آشپزخانه بگذارید.',
  'برای بازدید روز جمعه هماهنگ می‌شود؟',
  'مالک خوش‌برخورد بود، پیشنهاد می‌کنم.',
  'سند تک‌برگ است؟',
]

const DAY_MS = 86_400_000

/**
 * When the listing's i-th of `count` comments was written: a day apart after the listing, or, for a listing
 * too recent for that, spread between its posting and now. Never in the future.
 */
export function commentTime(posted: number, i: number, count: number, listingId: number, now: number): number {
  const daily = posted + (i + 1) * DAY_MS + ((listingId * 37) % 600) * 60_000
  if (posted + count * DAY_MS + 600 * 60_000 <= now) return daily
  return posted + Math.max(0, now - posted) * ((i + 1) / (count + 1))
}

const seeder: Seeder = {
  name: 'detail',
  async run({ db, config, uploads }) {
    const listings = db.prepare('SELECT id, user_id, created_at FROM listings ORDER BY id').all() as {
      id: number
      user_id: number
      created_at: string
    }[]
    if (listings.length === 0) return
    const people = demoUsers(config.demoMobile)

    // Comments: about two listings in three have some, from demo accounts other than the owner.
    const insertComment = db.prepare('INSERT INTO listing_comments (listing_id, user_id, title, body, created_at) VALUES (?, ?, ?, ?, ?)')
    const now = Date.now()
    db.transaction(() => {
      for (const listing of listings) {
        const count = listing.id % 3 === 0 ? 0 : (listing.id % 4) + 1
        const start = Date.parse(listing.created_at) || Date.parse('2025-06-01T08:00:00Z')
        for (let i = 0; i < count; i++) {
          let writer = people[(listing.id * 7 + i * 3) % people.length]!
          if (writer.id === listing.user_id) writer = people[(people.indexOf(writer) + 1) % people.length]!
          const body = COMMENTS[(listing.id * 5 + i) % COMMENTS.length]!
          const at = new Date(commentTime(start, i, count, listing.id, now)).toISOString()
          insertComment.run(listing.id, writer.id, `${writer.first_name} ${writer.last_name}`, body, at)
        }
      }
    })()

    // Videos: on a few listings spread over the dataset, the demo account's first listing among them.
    if (!fs.existsSync(DEMO_VIDEO)) return
    const clip = fs.readFileSync(DEMO_VIDEO)
    const withVideo = db.prepare("SELECT listing_id FROM listing_media WHERE kind = 'video'").pluck().all() as number[]
    const taken = new Set(withVideo)
    const demoFirst = listings.find((l) => l.user_id === DEMO_USER_ID)
    const step = Math.max(1, Math.floor(listings.length / VIDEO_LISTINGS))
    const chosen = [...new Set([...(demoFirst ? [demoFirst.id] : []), ...listings.filter((_l, i) => i % step === 1).map((l) => l.id)])]
      .filter((id) => !taken.has(id))
      .slice(0, VIDEO_LISTINGS)
    const insertVideo = db.prepare("INSERT INTO listing_media (listing_id, kind, name, position) VALUES (?, 'video', ?, 0)")
    for (const id of chosen) {
      const stored = await uploads.save(clip, ['video'])
      insertVideo.run(id, stored.name)
    }
  },
}
export default seeder
