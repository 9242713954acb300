import { onBeforeUnmount, watch, type Ref } from 'vue'
import { onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue'
import type { AppStore } from '@/store'
import { ensureAlertLists } from '@/store/alertsModule'
import type { ChatRecord } from '@/store/chat'

/** How often an open conversation asks for new messages while it is in view. */
export const THREAD_POLL_MS = 4000

/** The other person's name in a conversation, whichever side opened it. */
export function otherPersonName(chat: ChatRecord, myId: unknown): string {
  const mine = myId !== undefined && myId !== null && String(chat.origin_user_id) === String(myId)
  const name = chat.kind === 'conversation' && !mine ? chat.originUserName : chat.destinationUserName
  return typeof name === 'string' && name !== '' ? name : 'ادمین'
}

/** The listing a conversation screen was opened from, read from the address the user came back from. */
export function listingBehind(backPath: unknown): string | null {
  const match = typeof backPath === 'string' ? /^\/tabs\/file\/(\d+)$/.exec(backPath) : null
  return match ? match[1]! : null
}

const lastMessageId = (messages: ChatRecord[]) => messages.reduce((max, m) => Math.max(max, Number(m.id) || 0), 0)

/**
 * While an existing conversation is open and in view, its new messages are fetched every few seconds and
 * the conversation is marked read. Nothing runs while the app is hidden or another screen is on top, nor
 * against a service without the inbox.
 */
export function useThreadFollow(
  store: AppStore,
  chatId: Ref<number | string | null>,
  onNew: () => void,
  intervalMs = THREAD_POLL_MS,
): void {
  let timer: ReturnType<typeof setInterval> | null = null
  let inView = true
  let asking = false

  const enabled = () => store.state.alerts.available === true && chatId.value !== null && chatId.value !== ''

  async function poll(): Promise<void> {
    if (asking || !enabled()) return
    asking = true
    try {
      await ensureAlertLists(store)
      const fresh = (await store.dispatch('alertLists/followThread', {
        chatId: chatId.value,
        after: lastMessageId(store.state.chat.subChats),
      })) as number
      if (fresh > 0) {
        onNew()
        await store.dispatch('alerts/markRead', chatId.value)
      }
    } catch {
      // A missed poll is made up by the next one.
    } finally {
      asking = false
    }
  }

  /** For timers and events: a poll settles its own failures and never rejects. */
  const pollQuietly = (): void => {
    poll().catch(() => undefined)
  }

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }
  function start(): void {
    stop()
    if (!enabled() || !inView || document.visibilityState !== 'visible') return
    timer = setInterval(pollQuietly, intervalMs)
  }
  function resume(): void {
    if (!enabled()) return
    // A failure leaves the count as it was; the next refresh tries again.
    store.dispatch('alerts/markRead', chatId.value).catch(() => undefined)
    pollQuietly()
    start()
  }

  const onVisibility = () => (document.visibilityState === 'visible' ? resume() : stop())
  document.addEventListener('visibilitychange', onVisibility)
  watch(chatId, resume, { immediate: true })
  onIonViewDidEnter(() => {
    inView = true
    resume()
  })
  onIonViewWillLeave(() => {
    inView = false
    stop()
  })
  onBeforeUnmount(() => {
    stop()
    document.removeEventListener('visibilitychange', onVisibility)
  })
}
