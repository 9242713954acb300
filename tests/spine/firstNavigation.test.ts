import { describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { loadFirstScreen } from '@/app/firstScreen'
import { createAppRouter } from '@/app/router'

/** Whether each component the current route shows has its code loaded (Vue's own mark on an async component). */
const loaded = (router: Router) =>
  router.currentRoute.value.matched.map(
    (record) => (record.components?.default as { __asyncResolved?: unknown }).__asyncResolved !== undefined,
  )

// Start-up shows App, and starts the splash's timer, once the first navigation has ended: that must not
// wait for the screen's code, which arrives during the splash instead.
describe("the first navigation and the screen's code", () => {
  it.each([
    ['/', true, 'file', 2],
    ['/tabs/profile/fav', true, 'profileFav', 2],
    ['/tabs/profile/fav', false, 'login', 1],
    ['/auth/register', false, 'register', 1],
  ])(
    '%s, signed in %s: ends on %s before its code has loaded; loadFirstScreen loads it',
    async (address, signedIn, name, components) => {
      window.history.replaceState(null, '', '/')
      const router = createAppRouter(() => signedIn)
      await router.push(address)
      await router.isReady()
      expect(router.currentRoute.value.name).toBe(name)
      expect(loaded(router)).toEqual(Array(components).fill(false))
      loadFirstScreen(router.currentRoute.value)
      await vi.waitFor(() => expect(loaded(router)).toEqual(Array(components).fill(true)), { timeout: 15_000 })
    },
    20_000,
  )

  it('a later navigation ends at once too, and its screen loads when drawn', async () => {
    const router = createAppRouter(() => true)
    await router.push('/tabs/file')
    await router.push('/tabs/real-state')
    expect(router.currentRoute.value.name).toBe('realState')
    expect(loaded(router)).toEqual([false, false])
  })
})
