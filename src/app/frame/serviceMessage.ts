import { errorMessage } from './errorMessage'

/** What a screen says when the service could not be reached at all. */
export const connectionFailedMessage = 'ارتباط با سرور برقرار نشد؛ اتصال اینترنت را بررسی کنید'

/**
 * A refusal as the user should read it: the service's own message when it sent one (it names what went
 * wrong, "موردی یافت نشد"), otherwise the message for its status.
 */
export function refusalMessage(body: { status?: unknown; message?: unknown } | null | undefined): string {
  const own = body?.message
  if (typeof own === 'string' && own.trim() !== '') return own
  return errorMessage(typeof body?.status === 'number' || typeof body?.status === 'string' ? body.status : null)
}

/** A failed request as the user should read it: no answer at all, or the message for the HTTP status. */
export function failureMessage(err: unknown): string {
  const status = (err as { response?: { status?: unknown } } | null)?.response?.status
  return typeof status === 'number' ? errorMessage(status) : connectionFailedMessage
}
