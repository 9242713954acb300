/*
 * Runs the route guard on an in-memory router and compares the full path where each navigation
 * ends. A signed-out visit to an inner screen goes to login with the wanted address in redirect,
 * and a signed-in visit to login or register goes on to that address, or to the feed when it is
 * missing or leads outside the app.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import { guardTarget, routes, withoutWaiting } from '@/app/router'

/**
 * Lands as the client's router does: a navigation that waits for no screen's code (loading every screen
 * under test would only add seconds).
 */
async function land(path: string, signedIn: boolean): Promise<string> {
  const router = createRouter({ history: createMemoryHistory(), routes: withoutWaiting(routes) })
  router.beforeEach((to) => {
    const target = guardTarget(to, signedIn)
    // A target equal to the address being entered counts as permission; returning it as a redirect
    // would start the same navigation over and bring the same answer again.
    return target === true || target === to.fullPath ? true : target
  })
  await router.push(path).catch(() => undefined)
  return router.currentRoute.value.fullPath
}

describe('route guard', () => {
  it.each([
    ['/', false, '/auth/login'],
    ['/', true, '/tabs/file'],
    ['/auth/register', true, '/tabs/file'],
    ['/auth/login', false, '/auth/login'],
    ['/tabs/profile/fav', false, '/auth/login?redirect=/tabs/profile/fav'],
    ['/tabs/file/12', false, '/auth/login?redirect=/tabs/file/12'],
    ['/tabs/file', false, '/auth/login'],
    ['/auth/login?redirect=%2Ftabs%2Ffile%2F12', true, '/tabs/file/12'],
    ['/auth/register?redirect=%2Ftabs%2Fprofile%2Ffav', true, '/tabs/profile/fav'],
    ['/auth/login?redirect=https%3A%2F%2Fevil.example%2F', true, '/tabs/file'],
    ['/auth/login?redirect=%2F%2Fevil.example%2Ftabs%2F', true, '/tabs/file'],
    ['/profile/file/12', true, '/tabs/file/12'],
    ['/tabs/profile/fav', true, '/tabs/profile/fav'],
    ['/nowhere', true, '/tabs/file'],
    ['/nowhere', false, '/nowhere'],
  ])('%s signed in=%s lands on %s', async (path, signedIn, expected) => {
    expect(await land(path, signedIn)).toBe(expected)
  })

  it('a fixed segment wins over the ticket id', async () => {
    // Both chat/create and chat/7 fit the pattern with an id, so this checks that create is not
    // taken for a ticket id. Resolving loads no screens, so the routes are used as they are.
    const router = createRouter({ history: createMemoryHistory(), routes })
    expect(router.resolve('/tabs/profile/support/chat/create').name).toBe('createChat')
    expect(router.resolve('/tabs/profile/support/chat/7')).toMatchObject({ name: 'supportChat', params: { id: '7' } })
  })
})
