/** The rules text and the messages sent to the operators. */
import type { Sql } from './sql.js'

/** The rules text, its parts joined in their order. */
export async function rulesText(sql: Sql): Promise<string> {
  const parts = await sql.all<{ page_body: string }>('SELECT page_body FROM rules ORDER BY id')
  return parts.map((p) => p.page_body).join('\n')
}

export interface ContactMessage {
  userId: number | null
  name: string
  email: string
  tel: string
  title: string
  body: string
}

export async function storeContactMessage(sql: Sql, m: ContactMessage): Promise<void> {
  await sql.run('INSERT INTO contact_messages (user_id, name, email, tel, title, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
    m.userId,
    m.name,
    m.email,
    m.tel,
    m.title,
    m.body,
    new Date().toISOString(),
  ])
}
