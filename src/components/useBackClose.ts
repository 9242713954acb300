import { onBeforeUnmount, watch } from 'vue'
import { openOverlayEntry, type OverlayEntry } from '@/app/overlayHistory'

/**
 * An overlay a screen draws itself (not one of Ionic's, which are followed already): while `isOpen` holds,
 * the system back button calls `close` instead of leaving the screen. Closing it any other way gives its
 * history entry back.
 */
export function useBackClose(isOpen: () => boolean, close: () => void): void {
  let entry: OverlayEntry | null = null
  const release = (): void => {
    entry?.release()
    entry = null
  }
  watch(
    isOpen,
    (open) => {
      if (open && !entry) entry = openOverlayEntry(close)
      else if (!open) release()
    },
    { immediate: true },
  )
  onBeforeUnmount(release)
}
