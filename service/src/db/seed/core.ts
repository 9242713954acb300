/*
 * Creates the demo user accounts, gives each its starter package and stores the pages of rules.
 * The password is hashed before the write callback begins, and the inserts then run in order, with
 * all users in place before any package is granted. Unlike the other seeders here, it does not
 * look at the listing count.
 */
import { hashPassword } from '../../http/auth.js'
import { grantStarterPackage } from '../../packages.js'
import type { Seeder } from './index.js'
import { demoUsers } from './people.js'

/**
 * Each entry becomes one row of rules, as HTML, inserted in this order.
 */
const RULES = [
  '<h3>پذیرش قوانین</h3><p>استفاده از تیرسانا به معنای پذیرش این قوانین است. تیرسانا بستری برای آشنایی خریداران، فروشندگان، موجران و مستاجران با یکدیگر و با مشاوران املاک است و خود طرف هیچ معامله‌ای نیست.</p>',
  '<h3>درستی آگهی‌ها</h3><p>ثبت‌کننده هر آگهی مسئول درستی قیمت، متراژ، نشانی و تصاویر آن است. آگهی ملکی که وجود ندارد یا پیش‌تر واگذار شده، و آگهی با قیمت غیرواقعی، <strong>بدون اطلاع قبلی حذف می‌شود</strong>.</p>',
  '<h3>حریم خصوصی</h3><p>شماره تماس شما فقط در آگهی‌هایی که خودتان ثبت می‌کنید نمایش داده می‌شود. تیرسانا اطلاعات شما را به هیچ شخص یا سازمانی نمی‌فروشد.</p>',
  '<h3>پیش از معامله</h3><ul><li>ملک را حضوری ببینید و مدارک مالکیت را بررسی کنید.</li><li>پیش از دیدن ملک و امضای قرارداد هیچ مبلغی واریز نکنید.</li><li>قرارداد را در دفتر مشاور املاک دارای مجوز امضا کنید.</li></ul>',
  '<h3>بسته‌ها</h3><p>ثبت آگهی و تقاضا با بسته فعال انجام می‌شود. مبلغ بسته پس از فعال شدن بازگردانده نمی‌شود.</p>',
]

const seeder: Seeder = {
  name: 'core',
  async run({ config, write }) {
    // One hash is computed and shared by all accounts, instead of one per user.
    const demoHash = await hashPassword(config.demoPassword)
    const created = '2025-03-01T08:00:00.000Z'
    await write(async (tx) => {
      // Every demo account shares the demo password, so any of them can be tried in the client.
      const people = demoUsers(config.demoMobile)
      // Ids are set explicitly because other seeders refer to these users by number, such as
      // agencies 4 and 7.
      for (const p of people) {
        await tx.run(
          `INSERT INTO users (id, first_name, last_name, mobile, email, password_hash, type, agency_title, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [p.id, p.first_name, p.last_name, p.mobile, p.email, demoHash, p.type, p.agency_title, created],
        )
      }
      // Each starts with the free starter package, as a new account does.
      for (const p of people) await grantStarterPackage(tx, p.id)
      for (const body of RULES) await tx.run('INSERT INTO rules (page_body) VALUES (?)', [body])
    })
  },
}
export default seeder
