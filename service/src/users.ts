import type { PublicUser } from '../../shared/answers.js'

/** A row of the `users` table. */
export interface UserRow {
  id: number
  first_name: string
  last_name: string
  mobile: string
  email: string
  password_hash: string
  type: 'normal' | 'agency'
  agency_title: string
  created_at: string
}

/** What the client may see of an account: never the password hash. */
export function publicUser(row: UserRow): PublicUser {
  return {
    id: row.id,
    first_name: row.first_name,
    last_name: row.last_name,
    fullname: `${row.first_name} ${row.last_name}`.trim(),
    mobile: row.mobile,
    email: row.email,
    type: row.type,
    isAgency: row.type === 'agency',
    agency_title: row.agency_title,
  }
}

/** A users row with the profile columns of the account area. */
export interface ProfileRow extends UserRow {
  phone: string
  second_phone: string
  province_id: number | null
  city_id: number | null
  urban_id: number | null
  about_agency: string
  admin_name: string
  logo: string
  manager_pic: string
  latitude: number | null
  longitude: number | null
}
