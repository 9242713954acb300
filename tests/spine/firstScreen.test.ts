/*
 * Compares firstRoute, which works out the start route from the route table, an address and the
 * sign-in state, with the route a real navigation ends on. A change to redirects or to the guard
 * must therefore show in both.
 */
import { describe, expect, it } from 'vitest'
import { firstRoute } from '@/app/firstScreen'
import { createAppRouter, routes } from '@/app/router'

/** Where the real router's first navigation ends, redirects and guard included. */
async function land(path: string, signedIn: boolean): Promise<string> {
  const router = createAppRouter(() => signedIn)
  // A rejected push is ignored, since only the route left current is compared.
  await router.push(path).catch(() => undefined)
  return router.currentRoute.value.fullPath
}

describe('the first screen worked out ahead of the first navigation', () => {
  it.each([
    ['/', false],
    ['/', true],
    ['/tabs/', true],
    ['/tabs/', false],
    ['/auth/register', true],
    ['/auth/login', false],
    ['/tabs/profile/fav', false],
    ['/tabs/profile/fav', true],
    ['/tabs/file/12?from=share', true],
    ['/nowhere', true],
    ['/nowhere', false],
  ])('%s, signed in %s: the route the router lands on', async (path, signedIn) => {
    expect(firstRoute(routes, path, signedIn).fullPath).toBe(await land(path, signedIn))
  })

  it('names the feed only for the feed', () => {
    expect(firstRoute(routes, '/', true).name).toBe('file')
    expect(firstRoute(routes, '/tabs/file/3', true).name).toBe('fileSingle')
    // The feed's own address gives login when signed out, so the name depends on the sign-in state
    // as well as the path.
    expect(firstRoute(routes, '/tabs/file', false).name).toBe('login')
  })
})
