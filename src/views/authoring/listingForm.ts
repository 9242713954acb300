import { computed, inject, provide, reactive, ref, watch, type ComputedRef, type InjectionKey, type Ref } from 'vue'
import type { AppStore } from '@/store'
import type { ResponseBody } from '@/store/http'
import { createInputs, resetInputs, type FormValue, type ListingInputs } from '@/components/listingBody'
import { validateField } from '@/components/validateField'
import { clearPreviews } from '@/components/uploads'
import { DEFAULT_CITY, DEFAULT_STATE } from '@/components/tehran'
import { toAsciiDigits as asciiDigits } from '../../../shared/digits'
import { hideFieldErrors, showFirstError } from '@/components/formErrors'
import type { Progress } from './sendListing'

export const REQUIRED_MESSAGE = 'فیلدهای اجباری را پر کنید'
export { DEFAULT_CENTER, DEFAULT_STATE } from '@/components/tehran'
/** The submit button stays locked this long after a submission starts: the only guard against a double post. */
export const SUBMIT_LOCK_MS = 5000
export const PREVIEW_COUNT_IDS = ['multi-image-prev-count']

export interface Tag {
  id: number
  name: string
}

export { toAsciiDigits as asciiDigits, groupPrice } from '../../../shared/digits'

/** Captions of the two price fields: sale figures for the sale offer (key 0) and while none is chosen, else deposit and rent. */
export function priceTitles(status: FormValue): [string, string] {
  if (status === 0 || status === '0' || status === '' || status === 'null' || status === null) return ['قیمت کل', 'متری']
  return ['رهن', 'اجاره']
}

/** Floors times units per floor, or the empty text while either is missing or not a number. */
export function totalUnitsOf(floors: FormValue, units: FormValue): number | '' {
  if (floors === '' || floors === null || units === '' || units === null) return ''
  const product = Number(asciiDigits(String(floors))) * Number(asciiDigits(String(units)))
  return Number.isFinite(product) ? product : ''
}

const trimmedLength = (value: FormValue): number => (value === null ? 0 : String(value).trim().length)

/** A landline is optional; when given it has 11 characters (city code included). */
export function landlineIsValid(value: FormValue): boolean {
  const length = trimmedLength(value)
  return length === 0 || length === 11
}

/** Before the first submission an empty mobile is let pass so the form does not open with a warning. */
export function mobileIsValidFor(value: FormValue, strict: boolean): boolean {
  const length = trimmedLength(value)
  return strict ? length === 11 : length === 0 || length === 11
}

export const MAX_TAGS = 3
export const TOO_MANY_TAGS_MESSAGE = 'حداکثر ۳ برچسب می‌توانید انتخاب کنید'

/** Keeps the first three tags of a selection: a tag chosen beyond them is refused, the earlier choices stay. */
export function limitTags(tags: string[]): string[] {
  return tags.length > MAX_TAGS ? tags.slice(0, MAX_TAGS) : tags
}

/**
 * A has/has-not or check-box value of the edit record as the form holds it. Numbers and booleans keep
 * their meaning (1/true → "1", 0/false → "0"); texts that say "none" give "0", every other text "1".
 */
export function flagValue(value: unknown): '0' | '1' | null {
  if (value === null) return null
  if (typeof value === 'boolean') return value ? '1' : '0'
  if (typeof value === 'number') return value !== 0 ? '1' : '0'
  if (typeof value !== 'string') return '0'
  return value === '' || value === '0' || value === 'ندارد' ? '0' : '1'
}

/** A check box shows ticked for true and "1" only. */
export function isTicked(value: FormValue | undefined): boolean {
  return value === true || value === '1'
}

/** The required checks of both forms, in the order they run (every one runs, even after a failure). */
export function runRequiredChecks(inputs: ListingInputs, root: ParentNode): boolean {
  return REQUIRED.map(([name, id]) => validateField(inputs[name], id, root)).every(Boolean)
}

/** The required fields of both forms, each with the id of its message. */
const REQUIRED: [keyof ListingInputs, string][] = [
  ['owner', 'owner-validation'],
  ['urban', 'urban-validation'],
  ['status', 'status-validation'],
  ['buildingType', 'buildingType-validation'],
  ['address', 'address-validation'],
  ['price', 'price-validation'],
  ['mobile', 'mobile-validation'],
]

type LookupName =
  | 'BuildingTypes'
  | 'StatusTypes'
  | 'BuildingDirectionTypes'
  | 'FloorTypes'
  | 'KitchenTypes'
  | 'WcTypes'
  | 'FloorCoveringTypes'
  | 'NormalTypes'
  | 'VipTypes'

const LOOKUPS: LookupName[] = [
  'BuildingTypes',
  'StatusTypes',
  'BuildingDirectionTypes',
  'FloorTypes',
  'KitchenTypes',
  'WcTypes',
  'FloorCoveringTypes',
  'NormalTypes',
  'VipTypes',
]

/** Loads, one after another, each lookup list the store does not hold yet; a failure ends the loading. */
export async function loadLookups(store: AppStore): Promise<void> {
  for (const name of LOOKUPS) {
    if (!store.getters[`type/has${name}`]) await store.dispatch(`type/get${name}`)
  }
}

/** The selectable tags; an answer that is not a list (a refusal) leaves the list empty. */
export async function loadTags(store: AppStore, tags: Ref<Tag[]>): Promise<void> {
  if (tags.value.length > 0) return
  const answer = await store.dispatch('sendRequest', { url: '/tags', method: 'GET', responseKey: 'tags' })
  if (Array.isArray(answer)) tags.value = answer as Tag[]
}

export type FormMode = 'add' | 'edit'

/** Everything the cards of one listing form share; created by the screen and handed to its cards. */
export interface ListingForm {
  mode: FormMode
  inputs: ListingInputs
  msg: Ref<string>
  strict: Ref<boolean>
  telIsValid: Ref<boolean>
  mobileIsValid: Ref<boolean>
  priceTitle: ComputedRef<string>
  priceForEachMeterTitle: ComputedRef<string>
  totalUnits: ComputedRef<number | ''>
  tags: Ref<Tag[]>
  /** Why the last tag chosen was not kept; empty while the selection is within the limit. */
  tagNotice: Ref<string>
  isOpenNormalModal: Ref<boolean>
  isOpenVipModal: Ref<boolean>
  /** Share of the body sent while a submission uploads (0…1), or null when none is under way. */
  progress: Ref<number | null>
  locked: Ref<boolean>
  /** The screen's own element: ids are looked up inside it only. */
  root: Ref<HTMLElement | null>
  /** Empties the form back to its defaults with the default state and city, and removes the previews. */
  reset(): void
  /** Locks the submit button for the lock time. */
  lock(): void
  setProgress(loaded: number, total: number | undefined): void
  /** The form element's template ref (`:ref="form.setRoot"`). */
  setRoot(el: unknown): void
  /** Answers a submit with missing or wrong fields: the message, and the first field in error brought into view. */
  refuseIncomplete(): void
  /**
   * Sends the form as its submit: locks the button and shows the upload's progress until the answer. The
   * answer, or null when the request failed at the transport (`onFailure` hears why; the banner reports it).
   */
  send<T>(post: (onProgress: Progress) => Promise<T>, onFailure?: (err: unknown) => void): Promise<T | null>
}

const FORM_KEY: InjectionKey<ListingForm> = Symbol('listing-form')

/** Creates the form of one screen and hands it to the cards below it. */
export function useListingForm(mode: FormMode): ListingForm {
  const status = mode === 'add' ? 'null' : ''
  const inputs = reactive(createInputs(status)) as ListingInputs
  const strict = ref(false)
  const telIsValid = ref(true)
  const mobileIsValid = ref(true)
  const titles = computed(() => priceTitles(inputs.status))
  const locked = ref(false)
  const progress = ref<number | null>(null)
  const root = ref<HTMLElement | null>(null)
  const tagNotice = ref('')

  watch(
    () => [inputs.owner_tell, inputs.mobile] as const,
    ([tel, mobile]) => {
      telIsValid.value = landlineIsValid(tel)
      mobileIsValid.value = mobileIsValidFor(mobile, strict.value)
    },
  )
  // Once a submit has been refused, each required field's message follows its value as the user fixes it.
  for (const [name, id] of REQUIRED) {
    watch(
      () => inputs[name],
      (value) => {
        if (strict.value) validateField(value as FormValue, id, root.value ?? document)
      },
    )
  }
  watch(
    () => inputs.tags,
    (tags) => {
      const kept = limitTags(tags)
      if (kept !== tags) {
        tagNotice.value = TOO_MANY_TAGS_MESSAGE
        inputs.tags = kept
      } else if (tags.length < MAX_TAGS) tagNotice.value = ''
    },
  )

  const form: ListingForm = {
    mode,
    inputs,
    msg: ref(''),
    strict,
    telIsValid,
    mobileIsValid,
    priceTitle: computed(() => titles.value[0]),
    priceForEachMeterTitle: computed(() => titles.value[1]),
    totalUnits: computed(() => totalUnitsOf(inputs.floorAmount, inputs.unitsAmount)),
    tags: ref<Tag[]>([]),
    tagNotice,
    isOpenNormalModal: ref(false),
    isOpenVipModal: ref(false),
    progress,
    locked,
    root,
    reset() {
      // An emptied form starts again as a new one: no field is in error until the next submit.
      strict.value = false
      hideFieldErrors(root.value)
      resetInputs(inputs, status)
      inputs.state = DEFAULT_STATE
      inputs.city = DEFAULT_CITY
      if (root.value) clearPreviews(root.value, PREVIEW_COUNT_IDS)
    },
    lock() {
      locked.value = true
      window.setTimeout(() => (locked.value = false), SUBMIT_LOCK_MS)
    },
    setProgress(loaded, total) {
      progress.value = total ? Math.min(1, loaded / total) : null
    },
    setRoot(el) {
      root.value = el instanceof HTMLElement ? el : null
    },
    refuseIncomplete() {
      form.msg.value = REQUIRED_MESSAGE
      showFirstError(root.value).catch((err: unknown) => console.error('The first field in error could not be shown:', err))
    },
    async send<T>(post: (onProgress: Progress) => Promise<T>, onFailure?: (err: unknown) => void): Promise<T | null> {
      form.lock()
      form.setProgress(0, 1)
      const answer = await settle(
        post((e) => form.setProgress(e.loaded, e.total)),
        onFailure,
      )
      progress.value = null
      return answer
    },
  }
  provide(FORM_KEY, form)
  return form
}

/** The form of the screen a card sits in. */
export function useForm(): ListingForm {
  const form = inject(FORM_KEY)
  if (!form) throw new Error('A listing card is used outside a listing form')
  return form
}

/** The answer, or null when the request failed at the transport (the banner reports it). */
export async function settle<T = ResponseBody>(request: Promise<T>, onFailure?: (err: unknown) => void): Promise<T | null> {
  try {
    return await request
  } catch (err) {
    onFailure?.(err)
    return null
  }
}

/**
 * The service's own words when it turned an upload away for its size or number of files (HTTP 413), so
 * the user learns what to change; the empty text for any other failure, which the banner alone reports.
 */
export function uploadRefusal(err: unknown): string {
  const response = (err as { response?: { status?: number; data?: { message?: unknown } } }).response
  return response?.status === 413 && typeof response.data?.message === 'string' ? response.data.message : ''
}

/** A lookup list ("labels keyed by their code") as select choices, sending back its key or its label. */
export function lookupChoices(lookup: unknown, send: 'key' | 'text'): { value: string; text: string }[] {
  if (!lookup || typeof lookup !== 'object') return []
  return Object.entries(lookup as Record<string, unknown>)
    .filter(([, text]) => typeof text === 'string')
    .map(([key, text]) => ({ value: send === 'key' ? key : (text as string), text: text as string }))
}
