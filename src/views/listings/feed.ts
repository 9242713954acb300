import { reactive, ref, watch, type InjectionKey } from 'vue'
import type { AppStore } from '@/store'
import { watchLocationCascade } from '@/components/locationCascade'
import { whenFirstScreenPainted } from '@/app/firstScreen'
import { DEFAULT_CITY, DEFAULT_STATE } from '@/components/tehran'
import { toPersianDigits as persianDigits } from '../../../shared/digits'
import type { SearchFilter } from '../../../shared/wire'

const DAY_MS = 86_400_000

export { toPersianDigits as persianDigits } from '../../../shared/digits'

let shortDateFormat: Intl.DateTimeFormat | null = null
/** Made once: a phone takes tens of milliseconds to load the Persian calendar's data for a new formatter. */
function persianDateFormat(): Intl.DateTimeFormat {
  return (shortDateFormat ??= new Intl.DateTimeFormat('fa-IR-u-ca-persian-nu-latn', { year: 'numeric', month: '2-digit', day: '2-digit' }))
}
// The feed's filter works out two dates as the screen is built; when this module arrives with the first
// screen, the formatter is made in the idle time of the splash instead.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => persianDateFormat())

/**
 * A day as the device's Persian-locale short date: Jalali year/month/day in Persian digits, month and day
 * with two digits ("۱۴۰۵/۰۷/۲۳"). Built from the parts, so no direction marks slip into the text.
 */
export function persianShortDate(date: Date): string {
  const parts = persianDateFormat().formatToParts(date)
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? ''
  return persianDigits(`${part('year')}/${part('month').padStart(2, '0')}/${part('day').padStart(2, '0')}`)
}

/** The search filter, its fields in the order the search body carries them; the service reads the same names. */
export type FilterRecord = SearchFilter

/** The defaults; the two dates are the ones worked out when the screen was created. */
export function filterDefaults(created: Date): FilterRecord {
  return {
    state: '',
    city: '',
    area: '',
    urban: '',
    fromDate: persianShortDate(new Date(created.getTime() - 60 * DAY_MS)),
    fromDateEn: '',
    toDate: persianShortDate(created),
    toDateEn: '',
    fromPrice: '',
    toPrice: '',
    fromPriceForEachMeter: '',
    toPriceForEachMeter: '',
    buildingTypes: '',
    statusTypes: 'null',
    fromArea: null,
    toArea: '',
    fromRoomNumber: '',
    toRoomNumber: '',
    fromBuildingAge: '',
    toBuildingAge: '',
    floor: '',
    fromFloor: '',
    toFloor: '',
    fromUnit: '',
    toUnit: '',
    fromAreaLength: '',
    toAreaLength: '',
    fromLength: '',
    toLength: '',
    buildingDirection: [],
    id: '',
    ownerTell: '',
    address: '',
    parking: false,
    elevator: false,
    nearby: false,
    sortBy: '',
  }
}

/** The part of an Ionic event the feed completes: the refresher and the infinite scroll. */
interface LoadEvent {
  target: EventTarget | null
}

/** Tells the control that asked for a load that it is over (its spinner hides, it may fire again). */
function complete(event: LoadEvent | undefined): void {
  const target = event?.target as { complete?: () => unknown } | null | undefined
  if (target && typeof target.complete === 'function') void target.complete()
}

type FeedStore = Pick<AppStore, 'dispatch' | 'getters'>

/**
 * The feed screen's state and operations: the one loading operation `getData`, the search and the reset.
 * Must be called from a component's setup (it attaches the location cascade to the filter).
 */
export function useFeed(store: FeedStore, created = new Date()) {
  const defaults = filterDefaults(created)
  const searchMode = ref(false)
  const filterModal = ref(false)
  const inputs = reactive<FilterRecord>({ ...defaults, buildingDirection: [] })
  /** A reset puts `sortBy` back without that change starting a search. */
  let resetting = false

  watchLocationCascade(inputs, store)

  function resetFilter(): void {
    resetting = true
    Object.assign(inputs, { ...defaults, buildingDirection: [] })
    inputs.state = DEFAULT_STATE
    inputs.city = DEFAULT_CITY
    // The sort watcher runs after this tick; it reads the flag then.
    queueMicrotask(() => (resetting = false))
  }

  /** The filter's and the quick search's choices: neither is drawn with the first frame, so they wait for its paint. */
  async function lookups(): Promise<void> {
    await whenFirstScreenPainted()
    const g = store.getters
    if (!g['location/hasStates']) await store.dispatch('location/getStates')
    inputs.state = DEFAULT_STATE
    if (!g['type/hasBuildingTypes']) await store.dispatch('type/getBuildingTypes')
    if (!g['type/hasStatusTypes']) await store.dispatch('type/getStatusTypes')
    if (!g['type/hasBuildingDirectionTypes']) await store.dispatch('type/getBuildingDirectionTypes')
    if (!g['type/hasFloorTypes']) await store.dispatch('type/getFloorTypes')
  }

  /**
   * The one loading operation. Entry (no event): the next page when a page is held, else the first;
   * nothing when the held page is the last. Refresh: the first page, leaving search mode with the filter
   * reset. Infinite scroll: the next page. The asking control is completed whatever the outcome.
   */
  async function getData(event?: LoadEvent, refresh = false): Promise<void> {
    if (refresh) {
      // A search still on its way is superseded: its answer must not bring search mode back.
      lastSearch = null
      searchMode.value = false
      searchRefusal.value = null
      resetFilter()
    }
    const g = store.getters
    if (searchMode.value) {
      // A search result pages like the feed: its next page, asked with the same filter.
      try {
        if (event !== undefined && lastSearch && g['file/hasNextPageUrl']) {
          await store.dispatch('file/searchMore', { path: g['file/nextPageUrl'], record: lastSearch })
        }
      } finally {
        complete(event)
      }
      return
    }
    let path: string | undefined
    if (event === undefined && !refresh) {
      if (g['file/hasFiles']) {
        if (!g['file/hasNextPageUrl']) {
          await lookups()
          return
        }
        path = g['file/nextPageUrl']
      }
    } else if (!refresh) {
      if (!g['file/hasNextPageUrl']) {
        complete(event)
        return
      }
      path = g['file/nextPageUrl']
    }
    try {
      await store.dispatch('file/getFiles', path)
    } finally {
      complete(event)
    }
    await lookups()
  }

  /** What the list area says after a refused search, in place of its spinner (empty: nothing to say). */
  const searchRefusal = ref<{ status: number; messages: string[] } | null>(null)

  /** The filter record of the search on screen, which its further pages are asked with. */
  let lastSearch: Record<string, unknown> | null = null

  async function searchFiles(): Promise<void> {
    filterModal.value = false
    searchRefusal.value = null
    const search = { ...inputs, buildingDirection: [...inputs.buildingDirection] }
    lastSearch = search
    const body = (await store.dispatch('file/search', { ...search })) as {
      status?: number
      errors?: Record<string, string[]>
    }
    // A newer search, or the feed brought back, has the screen now; the store dropped this answer.
    if (lastSearch !== search) return
    searchMode.value = true
    if (body?.status !== 200) {
      searchRefusal.value = { status: Number(body?.status), messages: Object.values(body?.errors ?? {}).flat() }
    }
  }

  /**
   * The clear button: the filter back to its defaults and, when a search result is on screen or on its way
   * (the search emptied the list already), the feed back in its place (an emptied filter is no search).
   */
  async function clearFilter(): Promise<void> {
    if (lastSearch === null) {
      resetFilter()
      return
    }
    await getData(undefined, true)
  }

  function setFilterModal(open: boolean): void {
    filterModal.value = open
  }

  watch(
    () => inputs.sortBy,
    (value, old) => {
      if (value === old || resetting) return
      void searchFiles().catch(() => undefined)
    },
  )

  return { searchMode, filterModal, inputs, searchRefusal, getData, searchFiles, resetFilter, clearFilter, setFilterModal }
}

export type Feed = ReturnType<typeof useFeed>

/** The feed screen hands its state to its parts (quick-search bar, filter modal, sort chooser). */
export const FEED: InjectionKey<Feed> = Symbol('feed')
