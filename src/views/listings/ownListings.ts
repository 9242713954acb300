import { computed, onMounted } from 'vue'
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/vue'
import { useStore } from '@/store'
import { http, type ResponseBody } from '@/store/http'

/** Which of the two profile lists a screen shows: its store action and readers. */
export interface HeldList {
  action: 'file/getMyFiles' | 'file/getFavFiles'
  firstPage: 'my-files' | 'my-favs'
  replace: 'file/setEmptyMyFiles' | 'file/setEmptyFavFiles'
  records: 'file/myFiles' | 'file/favFiles'
  has: 'file/hasMyFiles' | 'file/hasFavFiles'
  next: 'file/myNextPageUrl' | 'file/favNextPageUrl'
  hasNext: 'file/hasMyNextPageUrl' | 'file/hasFavNextPageUrl'
}

export const MY_FILES: HeldList = {
  action: 'file/getMyFiles',
  firstPage: 'my-files',
  replace: 'file/setEmptyMyFiles',
  records: 'file/myFiles',
  has: 'file/hasMyFiles',
  next: 'file/myNextPageUrl',
  hasNext: 'file/hasMyNextPageUrl',
}
export const FAV_FILES: HeldList = {
  action: 'file/getFavFiles',
  firstPage: 'my-favs',
  replace: 'file/setEmptyFavFiles',
  records: 'file/favFiles',
  has: 'file/hasFavFiles',
  next: 'file/favNextPageUrl',
  hasNext: 'file/hasFavNextPageUrl',
}

type LoadEvent = RefresherCustomEvent | InfiniteScrollCustomEvent

/**
 * Paging of a profile list held in the store. Entering the screen shows the held list at once and then
 * reloads the first page, so a favourite removed or a listing edited elsewhere is seen as it is now.
 */
export function useHeldList(list: HeldList) {
  const store = useStore()
  const records = computed(() => store.getters[list.records] ?? [])
  const hasPage = computed(() => store.getters[list.has])
  const hasNext = computed(() => store.getters[list.hasNext])

  /** The first page in place of the held one, without emptying the list while it loads. */
  async function reloadHeld(): Promise<void> {
    const body = await http().get<ResponseBody>(list.firstPage)
    if (body.files !== undefined) store.commit(list.replace, body.files)
  }

  async function getData(event?: LoadEvent, refresh = false): Promise<void> {
    try {
      if (!event && hasPage.value) await reloadHeld()
      else if (!event || refresh) await store.dispatch(list.action)
      else if (hasNext.value) await store.dispatch(list.action, store.getters[list.next])
    } catch {
      // Reported by the service client; the held page stays as it was.
    } finally {
      if (event) await event.target.complete()
    }
  }

  onMounted(() => {
    getData().catch((err: unknown) => console.error('The list could not be shown:', err))
  })
  return { records, hasPage, hasNext, getData }
}
