import { reactive } from 'vue'
import type { AppStore } from '@/store'
import { errorMessage } from './errorMessage'

/** One page frame's banner, and where in the document it sits. */
interface Frame {
  id: number
  node: () => Node | null
}

/** Which frame shows the banner for the current error, and what it says. */
export interface BannerState {
  owner: number
  message: string
}

interface Banner {
  state: BannerState
  frames: Frame[]
}

/**
 * Every screen in the page stack carries its frame's banner, but a failure is reported once: the message is
 * worked out once per error (for a 401 that signs out and restarts the client, once), and only the frame on
 * screen shows it. Kept per store, so each test's fresh store starts with no frames.
 */
const banners = new WeakMap<object, Banner>()

const onScreen = (frame: Frame): boolean => {
  const node = frame.node()
  const el = node instanceof Element ? node : (node?.parentElement ?? null)
  return el !== null && el.isConnected && el.closest('.ion-page-hidden') === null
}

function choose(banner: Banner): number {
  const shown = banner.frames.filter(onScreen)
  // The innermost frame on screen is the page on top (a page inside the tab layout, not the layout).
  return (shown.at(-1) ?? banner.frames.at(-1))?.id ?? -1
}

function bannerOf(store: AppStore): Banner {
  let banner = banners.get(store)
  if (!banner) {
    const created: Banner = { state: reactive({ owner: -1, message: '' }), frames: [] }
    banner = created
    banners.set(store, created)
    // Every failure is followed, also one that stores the code already stored (two requests of different
    // screens failing alike, with no request in between to clear it): the banner then moves to the screen on
    // top, which would otherwise wait without a word. The message (and a 401's restart) is worked out once per code.
    let worked = ''
    store.subscribe((mutation) => {
      if (mutation.type !== 'setError') return
      const code = String(mutation.payload ?? '')
      if (code === '') {
        worked = ''
        return
      }
      if (code !== worked) {
        worked = code
        created.state.message = errorMessage(code)
      }
      created.state.owner = choose(created)
    })
  }
  return banner
}

let nextId = 0

/** Registers one frame's banner; the returned state says whether it is the one shown. Call `leave` on unmount. */
export function joinBanner(store: AppStore, node: () => Node | null): { id: number; state: BannerState; leave: () => void } {
  const banner = bannerOf(store)
  const frame: Frame = { id: nextId++, node }
  banner.frames.push(frame)
  if (store.state.error !== '' && banner.state.owner === -1) {
    banner.state.message = errorMessage(store.state.error)
    banner.state.owner = frame.id
  }
  return {
    id: frame.id,
    state: banner.state,
    leave() {
      banner.frames = banner.frames.filter((f) => f !== frame)
      if (banner.state.owner === frame.id) banner.state.owner = store.state.error === '' ? -1 : choose(banner)
    },
  }
}
