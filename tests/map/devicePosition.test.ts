/*
 * Runs the position helper against a fake geolocation object and checks both ways it can end. A
 * fix resolves to a latitude and longitude pair; an error code, or no geolocation at all, rejects
 * with the matching Persian message.
 */
import { describe, expect, it } from 'vitest'
import { devicePosition, POSITION_MESSAGES } from '@/components/devicePosition'

/** A device's geolocation that answers once, as the browser would: a fix or an error code. */
const device = (outcome: { fix: [number, number] } | { code: 1 | 2 | 3 }): Geolocation =>
  ({
    // Calls back synchronously and exactly once, with either the fix or the error, never both.
    getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null) {
      if ('fix' in outcome) ok({ coords: { latitude: outcome.fix[0], longitude: outcome.fix[1] } } as GeolocationPosition)
      else fail?.({ code: outcome.code, message: '' } as GeolocationPositionError)
    },
  }) as Geolocation

describe('device position', () => {
  it('hands over latitude and longitude', async () => {
    await expect(devicePosition(device({ fix: [35.7, 51.4] }))).resolves.toEqual([35.7, 51.4])
  })

  // Codes 1, 2 and 3 are the Geolocation API's permission denied, position unavailable and
  // timeout. The undefined row must also reject instead of throwing on a missing object.
  it.each([
    ['a refusal', device({ code: 1 }), POSITION_MESSAGES.denied],
    ['no fix', device({ code: 2 }), POSITION_MESSAGES.unavailable],
    ['a fix that came too late', device({ code: 3 }), POSITION_MESSAGES.timeout],
    ['a device without geolocation', undefined, POSITION_MESSAGES.unsupported],
  ])('%s is told in Persian', async (_name, geolocation, message) => {
    await expect(devicePosition(geolocation)).rejects.toThrow(message)
  })
})
