/*
 * The system back button closes what is open over a screen (a sheet, a dialog, a select's choices, the
 * gallery's full screen) before it leaves the screen.
 *
 * Each open overlay gets one history entry of its own, pushed over the screen's entry with the same address
 * and a copy of the router's state plus its depth (1 for the first overlay, 2 for one opened over it). A move
 * between entries of the same screen (the router's `position` is the same) is caught before the router hears
 * of it, so the router and Ionic's outlet never see these entries: no page transition, no page popped, and
 * nothing of them in the address, so a reload or a shared link opens the screen bare.
 *
 * - Back onto a lower entry closes the overlays above it, the top one first, as their own close control would.
 * - An overlay closed by its own controls takes its entry away again (a silent step back), so opening and
 *   closing a sheet leaves the history as it was.
 * - Forward onto an entry whose overlay has closed steps back off it: a closed overlay never reopens.
 * - A navigation while overlays are open first steps back off their entries, so the router pushes onto the
 *   screen's own entry; the router's own back (the page frame's button) skips over them.
 *
 * Ionic's overlays are followed through the events every one of them sends (`willPresent`, `willDismiss`);
 * overlays a screen draws itself register with `openOverlayEntry` (see `useBackClose`).
 */
import type { Router, RouterHistory } from 'vue-router'

/** The key of an overlay entry's history state: its depth over the screen's own entry. */
const DEPTH_KEY = 'overlayDepth'
/** How long a navigation or the start waits for the browser to report a step back before going on regardless. */
const STEP_WAIT_MS = 1000

type HistoryState = Record<string, unknown> | null

interface Layer {
  /** The router's position of the screen the overlay was opened on. */
  position: number | undefined
  close: () => void
  alive: () => boolean
}

export interface OverlayEntry {
  /** The overlay has closed by its own controls (or was taken away): its entry goes. Safe to call twice. */
  release(): void
}

const layers: Layer[] = []
let installed = false
/** The router's position of the screen showing. */
let pagePosition: number | undefined
/** Steps this module asked the browser for whose popstate has not come yet. */
let ownSteps = 0
let stepTimer: ReturnType<typeof setTimeout> | null = null
/** A navigation is waiting until the screen's overlay entries are gone. */
let leaving = false
let waiters: (() => void)[] = []

function depthOf(state: unknown): number {
  const value = (state as HistoryState)?.[DEPTH_KEY]
  return typeof value === 'number' && value > 0 ? value : 0
}

function positionOf(state: unknown): number | undefined {
  const value = (state as HistoryState)?.position
  return typeof value === 'number' ? value : undefined
}

const currentDepth = (): number => depthOf(history.state)

function screenLayers(): Layer[] {
  return layers.filter((layer) => layer.position === pagePosition && layer.alive())
}

function remove(layer: Layer): void {
  const index = layers.indexOf(layer)
  if (index >= 0) layers.splice(index, 1)
}

/** Brings the entries over the screen's own in line with the overlays open on it. */
function settle(): void {
  if (ownSteps > 0) return
  const wanted = leaving ? 0 : screenLayers().length
  let depth = currentDepth()
  if (depth < wanted && !activeUser()) {
    // An entry added without a tap or key just before makes the browser's own back button pass over the
    // screen's entry from then on; the entry waits for the user's next touch instead.
    waitForUser()
    return
  }
  while (depth < wanted) {
    depth++
    history.pushState({ ...(history.state as object), [DEPTH_KEY]: depth }, '')
  }
  if (depth > wanted) {
    step(wanted - depth)
    return
  }
  const waiting = waiters
  waiters = []
  waiting.forEach((resolve) => resolve())
}

/** Whether the user has just tapped or typed (the browser's transient activation), where it can tell. */
function activeUser(): boolean {
  return typeof navigator === 'undefined' || !('userActivation' in navigator) || navigator.userActivation.isActive
}

let waitingForUser = false
const USER_EVENTS = ['pointerup', 'click', 'keydown'] as const

function onUser(): void {
  waitingForUser = false
  for (const type of USER_EVENTS) window.removeEventListener(type, onUser, true)
  settle()
}

function waitForUser(): void {
  if (waitingForUser) return
  waitingForUser = true
  for (const type of USER_EVENTS) window.addEventListener(type, onUser, true)
}

function step(delta: number): void {
  ownSteps++
  if (stepTimer) clearTimeout(stepTimer)
  // A step the browser never reports (nothing to go back to) must not hold everything after it.
  stepTimer = setTimeout(() => {
    stepTimer = null
    ownSteps = 0
    settle()
  }, STEP_WAIT_MS)
  history.go(delta)
}

function onPopState(event: PopStateEvent): void {
  const landed: unknown = event.state
  const position = positionOf(landed)
  if (position !== undefined && position === pagePosition) {
    // Between entries of the same screen: this module's business alone.
    event.stopImmediatePropagation()
    if (ownSteps > 0) {
      ownSteps--
      if (ownSteps === 0 && stepTimer) clearTimeout(stepTimer)
    } else {
      // Each step back past an overlay's entry closes that overlay, the top one first.
      const open = screenLayers()
      for (const layer of open.slice(depthOf(landed)).reverse()) {
        remove(layer)
        layer.close()
      }
    }
    settle()
    return
  }
  ownSteps = 0
  if (depthOf(landed) > 0) {
    // Straight onto another screen's overlay entry (a jump of several steps): the router hears only of that
    // screen's own entry, one step further.
    event.stopImmediatePropagation()
    history.go(-depthOf(landed))
    return
  }
  // The router's move to another screen. Screens taken off the stack take their overlays with them.
  if (position !== undefined) {
    for (const layer of [...layers]) if (layer.position !== undefined && layer.position > position) remove(layer)
  }
  pagePosition = position
}

/** Gives an overlay opened on the screen showing its own history entry; back then calls `close`. */
export function openOverlayEntry(close: () => void, alive: () => boolean = () => true): OverlayEntry {
  const layer: Layer = { position: pagePosition, close, alive }
  layers.push(layer)
  if (installed) settle()
  return {
    release(): void {
      if (!layers.includes(layer)) return
      remove(layer)
      if (installed) settle()
    },
  }
}

/** Ionic's overlays a user closes (not toasts or loading indicators). */
const FOLLOWED = new Set(['ION-MODAL', 'ION-ALERT', 'ION-ACTION-SHEET', 'ION-POPOVER', 'ION-PICKER', 'ION-PICKER-LEGACY'])

type IonicOverlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> }

function followIonicOverlay(el: IonicOverlay): void {
  const onWillDismiss = (event: Event): void => {
    // A nested overlay's event bubbles through this one.
    if (event.target !== el) return
    el.removeEventListener('willDismiss', onWillDismiss)
    entry.release()
  }
  const entry = openOverlayEntry(
    () => {
      // As a tap on the backdrop: a select keeps its value, a confirmation counts as cancelled.
      el.dismiss(undefined, 'backdrop')
        .then((dismissed) => {
          if (dismissed || !el.isConnected) return
          // It refused to close: it is still open and keeps its entry.
          el.removeEventListener('willDismiss', onWillDismiss)
          followIonicOverlay(el)
        })
        .catch((err: unknown) => console.error('The overlay could not close:', err))
    },
    () => el.isConnected,
  )
  el.addEventListener('willDismiss', onWillDismiss)
}

function onWillPresent(event: Event): void {
  const el = event.target as HTMLElement | null
  if (el && FOLLOWED.has(el.tagName)) followIonicOverlay(el as IonicOverlay)
}

/**
 * Builds the router's history with this module wired in front of it: its popstate listener is added first,
 * so it runs before the router's and can keep a move from it, and the router's back steps skip the overlay
 * entries. Call once.
 */
export function followOverlays(createHistory: () => RouterHistory): RouterHistory {
  if (installed || typeof window === 'undefined') return createHistory()
  installed = true
  window.addEventListener('popstate', onPopState)
  document.addEventListener('willPresent', onWillPresent)
  const routerHistory = createHistory()
  pagePosition = positionOf(history.state)
  const go = routerHistory.go.bind(routerHistory)
  routerHistory.go = (delta: number, triggerListeners?: boolean): void => {
    const depth = currentDepth()
    go(delta < 0 && depth > 0 ? delta - depth : delta, triggerListeners)
  }
  return routerHistory
}

/** Keeps the router's navigations off the overlay entries; call once the router is built. */
export function guardNavigations(router: Router): void {
  router.beforeEach(() => {
    if (currentDepth() === 0 && ownSteps === 0) return true
    leaving = true
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(true), STEP_WAIT_MS)
      waiters.push(() => {
        clearTimeout(timer)
        resolve(true)
      })
      settle()
    })
  })
  router.afterEach(() => {
    const before = pagePosition
    leaving = false
    pagePosition = positionOf(history.state)
    // A new screen at a position an earlier one had: that one's overlays went with its entry.
    if (pagePosition !== before && pagePosition !== undefined) {
      for (const layer of [...layers])
        if (layer.position !== undefined && layer.position >= pagePosition && layer.position !== before) remove(layer)
    }
    settle()
  })
}

/**
 * A start on an overlay entry (a reload while an overlay was open) steps back to the screen's own entry
 * before the router reads the history, so no overlay entry is ever the router's.
 */
export function stepOffOverlayEntry(): Promise<void> {
  const depth = typeof history === 'undefined' ? 0 : depthOf(history.state)
  if (depth === 0) return Promise.resolve()
  return new Promise((resolve) => {
    const done = (): void => {
      window.removeEventListener('popstate', done)
      clearTimeout(timer)
      resolve()
    }
    const timer = setTimeout(done, STEP_WAIT_MS)
    window.addEventListener('popstate', done)
    history.go(-depth)
  })
}
