/*
 * Serves the routes through which a signed-in user creates, edits and lists their own listings,
 * along with an open list of tags. A create or an edit runs in a fixed order: read the upload
 * body, check fields and places, store the files, then write the listing. The files therefore
 * exist before the record that names them, and a write that throws or is declined must be followed
 * by removing that request's files. The store answers who owns a listing and keeps the records,
 * while uploads keeps the files.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Deps } from '../deps.js'
import { currentUser, requireUser } from '../http/auth.js'
import { readBody, type FormBody } from '../http/body.js'
import { Limits } from '../http/rateLimit.js'
import { readUploadBody } from '../http/uploadBody.js'
import { makePage, pageNumber, PAGE_SIZE } from '../http/page.js'
import { invalid, messages, ok, refuse } from '../http/reply.js'
import { mediaUrl } from '../http/urls.js'
import { UploadRejected, type MediaKind } from '../uploads.js'
import { readListing, type ListingInput } from '../authoring/readListing.js'
import { listingStore, MATCHING_FIELDS, type SavedMedia } from '../authoring/listingStore.js'
import { fileRecords, listingRows } from '../listings/fileRecord.js'
import { ID_PARAM, PAGE_QUERY, routeSchema } from '../http/schema.js'
import { Done, EditAnswer, FilesAnswer, SavedFileAnswer, TagsAnswer } from '../../../shared/answers.js'

/** The id in a path: a positive whole number, or null (answered as not found). */
function pathId(req: FastifyRequest): number | null {
  const raw = (req.params as { id?: string }).id ?? ''
  // Twelve digits at most stay well inside what a JavaScript number holds exactly. Leading zeros
  // pass, so 007 is 7, while 000 fits the pattern but fails the test above zero.
  return /^\d{1,12}$/.test(raw) && Number(raw) > 0 ? Number(raw) : null
}

export default function authoringRoutes(app: FastifyInstance, deps: Deps): void {
  const { sql, config, uploads } = deps
  const store = listingStore(sql)

  /** Kinds and places must be ones the lists offer, and each place must lie in the one above it. */
  async function checkChoices(input: ListingInput): Promise<Record<string, string[]>> {
    // Gathered by form field instead of returned at the first mistake, so one answer can mark
    // several fields.
    const errors: Record<string, string[]> = {}
    const found = await store.choices(input)
    if (!found.buildingTypeListed) errors.building_type = ['نوع ملک معتبر نیست']
    if (!found.statusListed) errors.status = ['نوع عرضه معتبر نیست']
    const city = found.urbanCity
    // A district with no known city is refused outright. Without a city_id the district alone is
    // enough; with one, the two must agree: a district of city 7 sent with city_id 5 is an error
    // on urban_id.
    if (city === undefined || (input.city_id !== null && city !== input.city_id)) errors.urban_id = ['منطقه معتبر نیست']
    if (input.area_id !== null && found.areaUrban !== input.urban_id) errors.area_id = ['محله معتبر نیست']
    return errors
  }

  /** The body read and checked, or the field messages. */
  async function readChecked(body: FormBody): Promise<{ input: ListingInput } | { errors: Record<string, string[]> }> {
    const read = readListing(body)
    if ('errors' in read) return read
    const errors = await checkChoices(read.input)
    // Callers tell the outcomes apart by the presence of `errors`, so the key must be absent on
    // success, not merely empty.
    return Object.keys(errors).length > 0 ? { errors } : read
  }

  const limits = new Limits(sql)
  const DAY = 86_400_000
  const readListingBody = (req: FastifyRequest, userId: number) => readUploadBody(req, config, limits, userId)

  const tooManyPictures = () => `هر آگهی حداکثر ${config.listingMaxPictures.toLocaleString('fa-IR')} تصویر دارد`

  // One differing field is enough, compared strictly, so null against a value is a change. A row
  // that is not found also counts as one, which puts the edit under the daily limit.
  const changesMatching = async (id: number, input: ListingInput) => {
    const row = await store.matching(id)
    return !row || MATCHING_FIELDS.some((f) => row[f] !== input[f])
  }

  const records = async (req: FastifyRequest, ids: number[]) =>
    fileRecords(sql, req, config, await listingRows(sql, ids), req.user?.id ?? null)

  /**
   * Checks and stores the request's files. On a refusal every file this request stored so far is removed
   * again, so a rejected upload leaves nothing behind.
   */
  async function saveMedia(input: ListingInput): Promise<{ saved: SavedMedia } | { errors: Record<string, string[]> }> {
    // Each name is added once its file is written, so after a failure at any point the list holds
    // what has to be removed. On success the same array goes out as `names`, for forget to use.
    const stored: string[] = []
    const one = async (file: { data: Buffer } | null, accept: MediaKind[], field: string) => {
      if (!file) return null
      try {
        const media = await uploads.save(file.data, accept)
        stored.push(media.name)
        return media
      } catch (err) {
        // The field name travels on the error itself, because the outer catch no longer knows
        // which input was being stored.
        if (err instanceof UploadRejected) throw Object.assign(err, { field })
        throw err
      }
    }
    try {
      const mainPic = await one(input.mainPic, ['image'], 'main_pic')
      const mainVideo = await one(input.mainVideo, ['video'], 'main_video')
      const pictures = []
      // Stored one after another, which keeps the form's order and stops at the first rejection. A
      // rejected third picture is reported under pictures_2.
      for (const [i, picture] of input.pictures.entries()) pictures.push((await one(picture, ['image'], `pictures_${i}`))!)
      return { saved: { mainPic, mainVideo, pictures, names: stored } }
    } catch (err) {
      for (const name of stored) uploads.remove(name)
      if (err instanceof UploadRejected) return { errors: { [(err as UploadRejected & { field: string }).field]: [err.message] } }
      throw err
    }
  }

  const forget = (saved: SavedMedia) => saved.names.forEach((name) => uploads.remove(name))

  app.post(
    '/file',
    {
      preHandler: requireUser,
      ...routeSchema('authoring', 'Create a listing (with pictures and video)', { form: true, answer: SavedFileAnswer }),
    },
    async (req) => {
      const user = currentUser(req)
      const body = await readListingBody(req, user.id)
      if ('refused' in body) return refuse(body.status, body.refused, { pictures: [body.refused] })
      const read = await readChecked(body)
      if ('errors' in read) return invalid(read.errors)
      // A new listing has no stored pictures, so the form's count is the total. Checking it here
      // avoids writing files that would be removed again.
      if (read.input.pictures.length > config.listingMaxPictures) return invalid({ pictures: [tooManyPictures()] })
      const media = await saveMedia(read.input)
      if ('errors' in media) return invalid(media.errors)
      let id: number | null
      try {
        // The package is charged only for a listing that is stored.
        id = await store.insert(user.id, read.input, media.saved)
      } catch (err) {
        forget(media.saved)
        throw err
      }
      // Null is the store's answer for a used-up package, not a failure; no listing took the
      // files, so they go.
      if (id === null) {
        forget(media.saved)
        return refuse(403, 'بسته شما به پایان رسیده است')
      }
      return ok({ file: { id } })
    },
  )

  app.post(
    '/file/:id/edit',
    {
      preHandler: requireUser,
      ...routeSchema('authoring', "Save an own listing's changes", { params: ID_PARAM, form: true, answer: SavedFileAnswer }),
    },
    async (req) => {
      const user = currentUser(req)
      const id = pathId(req)
      // Someone else's listing is answered as a missing one: its existence is not the caller's business.
      if (id === null || (await store.ownerOf(id)) !== user.id) return refuse(404, messages.notFound)
      const body = await readListingBody(req, user.id)
      if ('refused' in body) return refuse(body.status, body.refused, { pictures: [body.refused] })
      const read = await readChecked(body)
      if ('errors' in read) return invalid(read.errors)
      // With a cap of 10, 8 stored pictures and 2 new ones fit, while 3 new ones make 11 and are
      // refused before any file is written.
      if ((await store.storedPictures(id)) + read.input.pictures.length > config.listingMaxPictures)
        return invalid({ pictures: [tooManyPictures()] })
      // Moving a listing through places, kinds and prices would show its owner every seeker in turn: such
      // changes are limited per listing per day. Counted before the files are stored, given back when the
      // edit fails.
      const matchRule = { key: `match-edits:${id}`, limit: config.matchEditsPerListingDay, windowMs: DAY }
      const countsAsMatchEdit = await changesMatching(id, read.input)
      // The reservation runs only when a matching field changes, so other edits use none of the
      // day's allowance. The result is kept in a variable because a later release must give back
      // only what this request took.
      if (countsAsMatchEdit && !(await limits.reserve([matchRule]))) {
        const message = 'محل، نوع یا قیمت این آگهی امروز بیش از حد مجاز تغییر کرده است؛ فردا دوباره امتحان کنید'
        return refuse(429, message, { total_price: [message] })
      }
      const media = await saveMedia(read.input)
      if ('errors' in media) {
        if (countsAsMatchEdit) await limits.release([matchRule])
        return invalid(media.errors)
      }
      let replaced: string[] | null
      try {
        // Counted again with the stored pictures of the moment: edits sent together cannot pass the cap.
        replaced = await store.update(id, read.input, media.saved, config.listingMaxPictures)
      } catch (err) {
        forget(media.saved)
        throw err
      }
      if (replaced === null) {
        forget(media.saved)
        if (countsAsMatchEdit) await limits.release([matchRule])
        return invalid({ pictures: [tooManyPictures()] })
      }
      // Files the edit replaced (an earlier main picture or video) go once the new ones are recorded.
      replaced.forEach((name) => uploads.remove(name))
      return ok({ file: { id } })
    },
  )

  app.get(
    '/file/:id/edit',
    {
      preHandler: requireUser,
      ...routeSchema('authoring', 'An own listing as the edit form reads it', { params: ID_PARAM, answer: EditAnswer }),
    },
    async (req) => {
      const user = currentUser(req)
      const id = pathId(req)
      if (id === null || (await store.ownerOf(id)) !== user.id) return refuse(404, messages.notFound)
      // The callback turns stored media names into addresses for this request, so the store needs
      // no knowledge of it.
      const record = await store.editRecord(id, (name) => mediaUrl(req, config, name))
      return record ? ok({ file: record }) : refuse(404, messages.notFound)
    },
  )

  app.post(
    '/file/media/:id',
    {
      preHandler: requireUser,
      ...routeSchema('authoring', 'Remove a picture or the video of an own listing', { params: ID_PARAM, form: true, answer: Done }),
    },
    async (req) => {
      const user = currentUser(req)
      const id = pathId(req)
      const body = await readBody(req, config)
      // This POST acts as a DELETE: the form must say so in `_method`, in any letter case, or it
      // ends here before any lookup.
      if (body.text('_method').toUpperCase() !== 'DELETE') return refuse(405, 'این درخواست پشتیبانی نمی‌شود')
      // The id in this path names a media item, not a listing. Ownership is reached through its
      // listing_id, and an unknown item gets the same 404 as someone else's.
      const media = id === null ? undefined : await store.media(id)
      if (!media || (await store.ownerOf(media.listing_id)) !== user.id) return refuse(404, messages.notFound)
      // The row goes before the file: if this throws, the file is still there for the row that
      // names it.
      await store.removeMedia(id!)
      uploads.remove(media.name)
      return ok()
    },
  )

  /** A page of ten of the caller's listings of one kind (posted, marked as favourite), as `ids` orders them. */
  function ownListRoute(path: 'my-files' | 'my-favs', summary: string, ids: typeof store.ownIds): void {
    app.get(
      `/${path}`,
      {
        preHandler: requireUser,
        ...routeSchema('authoring', summary, { query: PAGE_QUERY, answer: FilesAnswer, refuses: false, serialise: true }),
      },
      async (req) => {
        const page = pageNumber(req)
        // `ids` is called as a bare function, so whatever is passed in must not rely on `this`. It
        // yields one page of ids and the total; full records are built for that page alone.
        const found = await ids(currentUser(req).id, page, PAGE_SIZE)
        return ok({ files: makePage(req, config, path, page, found.total, await records(req, found.ids)) })
      },
    )
  }
  ownListRoute('my-files', "The caller's listings, a page of ten", store.ownIds)
  ownListRoute('my-favs', "The caller's favourite listings, a page of ten", store.favIds)

  app.get('/tags', routeSchema('authoring', 'Listing tags', { answer: TagsAnswer, refuses: false }), async () =>
    ok({ tags: await store.tags() }),
  )
}
