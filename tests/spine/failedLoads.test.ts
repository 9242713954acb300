import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import FileSingle from '@/views/listings/FileSingle.vue'
import ProfileUser from '@/views/account/ProfileUser.vue'
import { fakeClient, mountScreen } from '../support/screens'

// A screen starts its first load without waiting on it. When the request fails, the service client has
// told the user already; the screen must still handle the rejection, or it surfaces as an unhandled one.
let unhandled: unknown[] = []
const record = (reason: unknown) => unhandled.push(reason)
beforeEach(() => {
  unhandled = []
  process.on('unhandledRejection', record)
})
afterEach(() => {
  process.off('unhandledRejection', record)
  document.body.replaceChildren()
})

describe('a screen whose first load fails leaves no rejection unhandled', () => {
  it.each([
    ['the listing screen', FileSingle, '/tabs/file/:id', '/tabs/file/404'],
    ['the profile editor', ProfileUser, '/tabs/profile/user', '/tabs/profile/user'],
  ])('%s', async (_, screen, route, path) => {
    // The client answers nothing: every request fails as an unreachable service would.
    const client = fakeClient({})
    await mountScreen(screen, route, path)
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(client.get).toHaveBeenCalled()
    expect(unhandled).toEqual([])
  })
})
