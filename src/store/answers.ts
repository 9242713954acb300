import type { Dispatch } from 'vuex'
import type { Refusal } from '../../shared/answers'
import type { RequestRecord } from './index'

/**
 * An answer of the service as its type says (`shared/answers.ts`): the payload with `status` 200, or a
 * refusal with its own status, message and field messages.
 */
export type Answer<T> = T | Refusal

/** Whether the answer carries its payload; otherwise it is the refusal. */
export function isOk<T extends { status: 200 }>(body: Answer<T>): body is T {
  return body.status === 200
}

/** The root's `sendRequest` (busy flag, banner) with its answer typed: the one place its result is taken on trust. */
export async function sendRequest<T>(dispatch: Dispatch, record: RequestRecord): Promise<Answer<T>> {
  return (await dispatch('sendRequest', record, { root: true })) as Answer<T>
}
