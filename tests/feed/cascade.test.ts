/*
 * Checks which location lists are loaded when province, city or district change in a form. A test
 * changes the reactive form, lets the watchers and the loads they start run out with settle(),
 * then reads the recorded dispatch calls. State leads to cities, city to districts and urban to
 * neighbourhoods, and a finished city load sets the city to 117, which sets off the next step.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { watchLocationCascade } from '@/components/locationCascade'

/**
 * One change can set off a chain of watcher, load, new value and next watcher, so a single tick is
 * not enough; six rounds of tick and timer leave room for it.
 */
const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await nextTick()
    await new Promise((r) => setTimeout(r, 0))
  }
}

function setup(start: { state: unknown; city: unknown; urban: unknown } = { state: '', city: '', urban: '' }, fail?: string) {
  const form = reactive({ ...start })
  const dispatch = vi.fn(async (name: string) => {
    // Thrown in an async function, this reaches the caller as a rejected promise, like a failed
    // request.
    if (name === fail) throw new Error('500')
    return { status: 200 }
  })
  watchLocationCascade(form, { dispatch } as never)
  return { form, dispatch }
}

describe('watchLocationCascade', () => {
  it("loads a chosen province's cities, then sets city 117, which loads its districts", async () => {
    const { form, dispatch } = setup()
    form.state = 8
    await settle()
    expect(dispatch.mock.calls).toEqual([
      ['location/getCities', 8],
      ['location/getUrbans', 117],
    ])
    expect(form.city).toBe(117)
  })

  it('loads nothing for the values held at registration, nor for the same province again', async () => {
    const { form, dispatch } = setup({ state: 8, city: 117, urban: 3 })
    await settle()
    form.state = 8
    await settle()
    expect(dispatch).not.toHaveBeenCalled()
  })

  it('does not reload districts when the city already was 117', async () => {
    const { form, dispatch } = setup({ state: 1, city: 117, urban: '' })
    // Setting the city to 117 over 117 is no change for Vue, so no district load follows the city
    // load.
    form.state = 8
    await settle()
    expect(dispatch.mock.calls).toEqual([['location/getCities', 8]])
  })

  it('compares exactly: "8" after 8 is a change', async () => {
    const { form, dispatch } = setup({ state: 8, city: 117, urban: '' })
    form.state = '8'
    await settle()
    expect(dispatch.mock.calls[0]).toEqual(['location/getCities', '8'])
  })

  it.each(['', 0, '0', 'abc', null])('triggers no load for %o', async (value) => {
    // Starts from usable ids so that each value below is a real change for the watchers.
    const { form, dispatch } = setup({ state: 5, city: 61, urban: 23 })
    form.state = value
    form.city = value
    form.urban = value
    await settle()
    expect(dispatch).not.toHaveBeenCalled()
  })

  it("loads a district's neighbourhoods and leaves district and neighbourhood alone on a province change", async () => {
    const { form, dispatch } = setup({ state: 8, city: 117, urban: '' })
    form.urban = 3
    await settle()
    expect(dispatch.mock.calls).toEqual([['location/getAreas', 3]])
    form.state = 4
    await settle()
    expect(form.urban).toBe(3)
  })

  it('ends the run after a failed city load: the city is not set to 117', async () => {
    const { form, dispatch } = setup({ state: 1, city: 5, urban: '' }, 'location/getCities')
    form.state = 8
    await settle()
    expect(dispatch.mock.calls).toEqual([['location/getCities', 8]])
    expect(form.city).toBe(5)
  })
})
