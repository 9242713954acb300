import fs from 'node:fs'
import path from 'node:path'
import type { Seeder } from './index.js'
import { DEMO_USER_ID, demoUsers } from './people.js'
import { BulkInsert, runAll, withIndexesBuiltAfter, writeAll } from './write.js'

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
  async run({ sql, config, uploads, write }) {
    const listings = await sql.all<{ id: number; user_id: number; created_at: string }>(
      'SELECT id, user_id, created_at FROM listings ORDER BY id',
    )
    if (listings.length === 0) return
    const people = demoUsers(config.demoMobile)

    // Videos: on a few listings spread over the dataset, the demo account's first listing among them.
    const videos: { id: number; name: string }[] = []
    if (fs.existsSync(DEMO_VIDEO)) {
      const clip = fs.readFileSync(DEMO_VIDEO)
      const withVideo = await sql.all<{ listing_id: number }>("SELECT listing_id FROM listing_media WHERE kind = 'video'")
      const taken = new Set(withVideo.map((row) => row.listing_id))
      const demoFirst = listings.find((l) => l.user_id === DEMO_USER_ID)
      const step = Math.max(1, Math.floor(listings.length / VIDEO_LISTINGS))
      const chosen = [...new Set([...(demoFirst ? [demoFirst.id] : []), ...listings.filter((_l, i) => i % step === 1).map((l) => l.id)])]
        .filter((id) => !taken.has(id))
        .slice(0, VIDEO_LISTINGS)
      for (const id of chosen) videos.push({ id, name: (await uploads.save(clip, ['video'])).name })
    }

    await write((tx) =>
      withIndexesBuiltAfter(tx, ['listing_comments'], async () => {
        // Comments: about two listings in three have some, from demo accounts other than the owner.
        const comments = new BulkInsert('listing_comments', ['listing_id', 'user_id', 'title', 'body', 'created_at'])
        const now = Date.now()
        for (const listing of listings) {
          const count = listing.id % 3 === 0 ? 0 : (listing.id % 4) + 1
          const start = Date.parse(listing.created_at) || Date.parse('2025-06-01T08:00:00Z')
          for (let i = 0; i < count; i++) {
            let writer = people[(listing.id * 7 + i * 3) % people.length]!
            if (writer.id === listing.user_id) writer = people[(people.indexOf(writer) + 1) % people.length]!
            const body = COMMENTS[(listing.id * 5 + i) % COMMENTS.length]!
            const at = new Date(commentTime(start, i, count, listing.id, now)).toISOString()
            comments.add(listing.id, writer.id, `${writer.first_name} ${writer.last_name}`, body, at)
          }
          if (comments.rows >= comments.rowsPerStatement) await runAll(tx, comments.take())
        }
        await writeAll(tx, [comments])
        for (const { id, name } of videos) {
          await tx.run("INSERT INTO listing_media (listing_id, kind, name, position) VALUES (?, 'video', ?, 0)", [id, name])
        }
      }),
    )
  },
}
export default seeder
