import type { ProfileRecord } from '@/store/user'

/** The profile editor's form record. Text members hold null when the profile lacks them. */
export interface ProfileInputs {
  firstName: string | null
  lastName: string | null
  email: string | null
  phone: string | null
  secondPhone: string | null
  mobile: string | null
  agency_title: string | null
  location: string
  state: number | ''
  city: number | ''
  urban: number | ''
  about_agency: string | null
  logo: File | null
  manager_pic: File | null
  /** The picked point as latitude, longitude; empty until the user taps the map. */
  map: number[]
  admin_name: string | null
}

export { DEFAULT_CENTER } from '@/components/tehran'

export function emptyProfileInputs(): ProfileInputs {
  return {
    firstName: '',
    lastName: '',
    email: '',
    phone: '',
    secondPhone: '',
    mobile: '',
    agency_title: '',
    location: '',
    state: '',
    city: '',
    urban: '',
    about_agency: '',
    logo: null,
    manager_pic: null,
    map: [],
    admin_name: '',
  }
}

function text(value: unknown): string | null {
  if (value === null || value === undefined) return null
  return String(value)
}

/** A place id read as a whole number; an empty or unreadable member leaves the select on its placeholder. */
function place(value: unknown): number | '' {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) ? '' : n
}

/** Fills the form from the profile record; the location text, the pictures and the map start empty. */
export function fillProfileInputs(inputs: ProfileInputs, user: ProfileRecord): void {
  Object.assign(inputs, {
    firstName: text(user.first_name),
    lastName: text(user.last_name),
    email: text(user.email),
    phone: text(user.phone),
    secondPhone: text(user.secondPhone),
    mobile: text(user.mobile),
    agency_title: text(user.agency_title),
    location: '',
    state: place(user.province),
    city: place(user.city),
    urban: place(user.urban_id),
    about_agency: text(user.about_agency),
    logo: null,
    manager_pic: null,
    map: [],
    admin_name: text(user.admin_name),
  })
}

/** A phone number passes when, without outer spaces, it is empty or exactly 11 characters long. */
export function phoneIsValid(value: string): boolean {
  const trimmed = value.trim()
  return trimmed.length === 0 || trimmed.length === 11
}

const ORDER: (keyof ProfileInputs)[] = [
  'firstName',
  'lastName',
  'email',
  'phone',
  'secondPhone',
  'mobile',
  'agency_title',
  'location',
  'state',
  'city',
  'urban',
  'about_agency',
  'logo',
  'manager_pic',
  'map',
  'admin_name',
]

/**
 * The multipart body of a profile edit: every member in form order (nothing as "null", pictures as file
 * parts, the point as "lat,lng"), the snake-case name copies, the picked point's two halves, then each
 * picture slot once more as JSON ("null" without a choice, "{}" with one).
 */
export function profileBody(inputs: ProfileInputs): FormData {
  const form = new FormData()
  for (const key of ORDER) {
    const value = inputs[key]
    if (key === 'map') form.append(key, inputs.map.length === 2 ? inputs.map.join(',') : '')
    else if (value instanceof Blob) form.append(key, value)
    else form.append(key, value === null || value === undefined ? 'null' : String(value))
  }
  form.append('first_name', inputs.firstName ?? 'null')
  form.append('last_name', inputs.lastName ?? 'null')
  if (inputs.map.length === 2) {
    form.append('longitude', String(inputs.map[1]))
    form.append('latitude', String(inputs.map[0]))
  }
  form.append('logo', inputs.logo ? '{}' : 'null')
  form.append('manager_pic', inputs.manager_pic ? '{}' : 'null')
  return form
}
