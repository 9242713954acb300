/**
 * Answer conventions of the API: every body is a JSON object with a numeric `status`.
 * A refusal is an ordinary HTTP 200 answer whose body `status` says why (401, 403, 422, 423 …).
 */
export type FieldErrors = Record<string, string[]>

export function ok<T extends Record<string, unknown>>(payload: T = {} as T): T & { status: 200 } {
  return { status: 200, ...payload }
}

export function refuse(status: number, message: string, errors?: FieldErrors) {
  return errors && Object.keys(errors).length > 0 ? { status, message, errors } : { status, message }
}

/** 422 with Persian field messages; `errors` maps each request field to its messages. */
export function invalid(errors: FieldErrors) {
  return refuse(422, 'اطلاعات وارد شده معتبر نیست', errors)
}

/** Collects field messages while a handler validates its input. */
export class Validation {
  readonly errors: FieldErrors = {}
  /** A message a field has already is not added again: a list of a thousand bad entries is one refusal. */
  add(field: string, message: string): void {
    const messages = (this.errors[field] ??= [])
    if (!messages.includes(message)) messages.push(message)
  }
  get failed(): boolean {
    return Object.keys(this.errors).length > 0
  }
}

export const messages = {
  notFound: 'موردی یافت نشد',
  forbidden: 'اجازه این کار را ندارید',
  unauthenticated: 'ابتدا وارد حساب کاربری شوید',
  badRequest: 'درخواست نامعتبر است',
  tooLarge: 'حجم درخواست بیش از حد مجاز است',
  serverError: 'خطای داخلی سرور',
} as const
