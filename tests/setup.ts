import { afterEach } from 'vitest'

document.documentElement.dir = 'rtl'
document.documentElement.lang = 'fa'

afterEach(() => {
  localStorage.clear()
})
