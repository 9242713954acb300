import { nextTick, watch, type Ref, type ShallowRef } from 'vue'

/**
 * The feed's list while the map covers it: the screen makes it inert (out of the accessibility tree and of
 * the tab order, so a screen reader does not walk cards nobody sees), and when the list comes back the focus
 * goes back to the element of the list that held it last, so a keyboard or screen reader user goes on where
 * they left the list. `remember` is the list layer's `focusin` handler. The page's scroll area stops scrolling
 * meanwhile (it keeps its place): holding nothing within reach, it would be offered to the keyboard as a
 * region to scroll that no key can reach.
 */
export function useCoveredList(
  covered: Ref<boolean>,
  scrollArea: ShallowRef<HTMLElement | null>,
): { remember: (event: FocusEvent) => void } {
  let lastFocused: HTMLElement | null = null
  const remember = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) lastFocused = event.target
  }
  watch(covered, async (isCovered) => {
    if (scrollArea.value) scrollArea.value.style.overflowY = isCovered ? 'hidden' : ''
    if (isCovered) return
    // The inert mark must be gone before the element can take focus.
    await nextTick()
    if (lastFocused?.isConnected) lastFocused.focus({ preventScroll: true })
  })
  return { remember }
}
