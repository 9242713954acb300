import { errorMessage } from '@/app/frame/errorMessage'
import { applyFieldErrors, type FieldGroup } from '@/app/frame/requireFields'
import { restartClient } from '@/app/restartClient'
import type { ResponseBody } from '@/store/http'

/**
 * What the sign-in and registration screens do with the service's answer: restart into the signed-in client
 * on success, and in every case the message (without signing out on 401) and the field messages.
 */
export function authOutcome(body: ResponseBody, inputs: FieldGroup): string {
  if (body.status === 200) restartClient()
  applyFieldErrors(inputs, body.errors)
  return errorMessage(body.status, false)
}
