import { afterEach } from 'vitest'

// Node-environment files (real HTTP through axios's node adapter) have no document.
if (typeof document !== 'undefined') {
  document.documentElement.dir = 'rtl'
  document.documentElement.lang = 'fa'
  // The browser's document reflects the root element's direction; this DOM has no `document.dir`, and Ionic's
  // icon reads it while drawing (an icon that flips for right-to-left pages would throw on every draw).
  if (!('dir' in document)) {
    Object.defineProperty(Object.getPrototypeOf(document), 'dir', {
      configurable: true,
      get(this: Document) {
        return this.documentElement?.dir ?? ''
      },
      set(this: Document, value: string) {
        if (this.documentElement) this.documentElement.dir = value
      },
    })
  }
  afterEach(() => {
    localStorage.clear()
  })
}
