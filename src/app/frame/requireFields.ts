import { watch } from 'vue'

/** One required form field. */
export interface FieldRecord {
  val: string
  isValid: boolean
  errMsg: string
  title: string
}

export type FieldGroup = Record<string, FieldRecord>

export function field(title: string, val = ''): FieldRecord {
  return { val, isValid: true, errMsg: '', title }
}

const watched = new WeakSet<FieldRecord>()

/**
 * Marks every empty field of the group with "<title> را وارد کنید" and returns true when none is empty.
 * From its first check on, a field's message disappears as soon as the user types into it.
 * The group must be reactive (a `reactive()` record) for that watch to see typing.
 */
export function requireFields(group: FieldGroup): boolean {
  let allFilled = true
  for (const record of Object.values(group)) {
    if (!watched.has(record)) {
      watched.add(record)
      watch(
        () => record.val,
        (val) => {
          if (typeof val === 'string' && val !== '') {
            record.isValid = true
            record.errMsg = ''
          }
        },
        { flush: 'sync' },
      )
    }
    if (typeof record.val === 'string' && record.val !== '') {
      record.isValid = true
      record.errMsg = ''
    } else {
      record.isValid = false
      record.errMsg = record.title + ' را وارد کنید'
      allFilled = false
    }
  }
  return allFilled
}

/** Puts the first message of each `errors` entry that names a field of the group under that field. */
export function applyFieldErrors(group: FieldGroup, errors: unknown): void {
  if (!errors || typeof errors !== 'object') return
  for (const [name, list] of Object.entries(errors as Record<string, unknown>)) {
    const record = group[name]
    if (!record) continue
    const first = Array.isArray(list) ? list[0] : list
    if (typeof first === 'string' && first !== '') {
      record.errMsg = first
      record.isValid = false
    }
  }
}
