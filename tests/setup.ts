import { afterEach } from 'vitest'

// Node-environment files (real HTTP through axios's node adapter) have no document.
if (typeof document !== 'undefined') {
  document.documentElement.dir = 'rtl'
  document.documentElement.lang = 'fa'
  afterEach(() => {
    localStorage.clear()
  })
}
