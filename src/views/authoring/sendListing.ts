import type { SavedFileAnswer } from '../../../shared/answers'
import type { Answer } from '@/store/answers'
import { http, type PostOptions } from '@/store/http'

export type Progress = NonNullable<PostOptions['onUploadProgress']>

/*
 * The listing bodies are the one upload a user waits on, so they are posted here, beside the forms, with
 * the upload's own progress events; otherwise they go exactly where `file/add` and `file/update` send them.
 */

/** Posts a new listing (the body of `buildListingBody`). */
export function postNewListing(form: FormData, onUploadProgress?: Progress): Promise<Answer<SavedFileAnswer>> {
  return http().post<Answer<SavedFileAnswer>>('file', form, { onUploadProgress })
}

/** Posts an edit; the body carries the listing's id as `file_id`. */
export function postListingEdit(form: FormData, onUploadProgress?: Progress): Promise<Answer<SavedFileAnswer>> {
  return http().post<Answer<SavedFileAnswer>>(`file/${String(form.get('file_id'))}/edit`, form, { onUploadProgress })
}
