import { grantStarterPackage } from '../packages.js'
import { endAllSessions } from './sessions.js'
import type { ProfileRow, UserRow } from '../users.js'
import type { Sql, SqlValue } from './sql.js'

export async function userByMobile(sql: Sql, mobile: string): Promise<UserRow | undefined> {
  return sql.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile])
}

/** Whether an account other than `exceptId` (none: any account) has the number. */
export async function mobileInUse(sql: Sql, mobile: string, exceptId: number | null = null): Promise<boolean> {
  const row =
    exceptId === null
      ? await sql.get('SELECT 1 AS found FROM users WHERE mobile = ?', [mobile])
      : await sql.get('SELECT 1 AS found FROM users WHERE mobile = ? AND id <> ?', [mobile, exceptId])
  return row !== undefined
}

export async function userById(sql: Sql, id: number): Promise<UserRow | undefined> {
  return sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
}

/** A users row with its profile columns; the caller has checked the account exists. */
export async function profileById(sql: Sql, id: number): Promise<ProfileRow> {
  return (await sql.get<ProfileRow>('SELECT * FROM users WHERE id = ?', [id]))!
}

export interface NewAccount {
  first_name: string
  last_name: string
  mobile: string
  email: string
  password_hash: string
  type: 'normal' | 'agency'
  agency_title: string
}

/**
 * Stores an account with its starter package, both or neither. A number another registration took first
 * fails with the engine's unique violation, which ends the transaction; the caller answers it outside.
 */
export async function createAccount(sql: Sql, account: NewAccount, now = new Date()): Promise<UserRow> {
  return sql.transaction(async (tx) => {
    const user = await tx.get<UserRow>(
      `INSERT INTO users (first_name, last_name, mobile, email, password_hash, type, agency_title, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
      [
        account.first_name,
        account.last_name,
        account.mobile,
        account.email,
        account.password_hash,
        account.type,
        account.agency_title,
        now.toISOString(),
      ],
    )
    await grantStarterPackage(tx, user!.id, now)
    return user!
  })
}

/** The columns a profile form may write; the names of a change are checked against these. */
const PROFILE_COLUMNS = new Set<string>([
  'first_name',
  'last_name',
  'mobile',
  'email',
  'phone',
  'second_phone',
  'agency_title',
  'about_agency',
  'admin_name',
  'province_id',
  'city_id',
  'urban_id',
  'latitude',
  'longitude',
  'logo',
  'manager_pic',
])

export async function updateProfile(sql: Sql, id: number, change: Partial<ProfileRow>): Promise<void> {
  const entries = Object.entries(change).filter(([, value]) => value !== undefined)
  if (entries.length === 0) return
  for (const [column] of entries) if (!PROFILE_COLUMNS.has(column)) throw new Error(`not a profile column: ${column}`)
  await sql.run(`UPDATE users SET ${entries.map(([column]) => `${column} = ?`).join(', ')} WHERE id = ?`, [
    ...entries.map(([, value]) => value as SqlValue),
    id,
  ])
}

export async function passwordHashOf(sql: Sql, id: number): Promise<string | undefined> {
  return (await sql.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [id]))?.password_hash
}

export interface PaymentRow {
  id: number
  title: string
  amount: number
  created_at: string
}

/** Newest first; payments of one moment by the order they were made. */
export async function paymentsOf(sql: Sql, userId: number): Promise<PaymentRow[]> {
  return sql.all<PaymentRow>('SELECT id, title, amount, created_at FROM payments WHERE user_id = ? ORDER BY created_at DESC, id DESC', [
    userId,
  ])
}

/** A new password ends every session of the account: whoever knew the old one is signed out. */
export async function changePassword(sql: Sql, id: number, passwordHash: string): Promise<void> {
  await sql.transaction(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, id])
    await endAllSessions(tx, id)
  })
}
