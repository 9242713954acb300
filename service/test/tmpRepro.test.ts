/*
 * Stores three listings on one street, then searches for them by address with four forms; creation
 * is asserted, while each search's status and hit count are printed.
 */
import { expect, it } from 'vitest'
import { call, jalaliDay, listingFormFields, newUser, startService } from './support.js'
it('finds by street', async () => {
  const svc = await startService({ seedListings: 320 })
  const owner = await newUser(svc.app)
  // The remainder keeps at most eight digits of the clock, so repeat runs rarely share a street.
  const street = `کوچه پایان ${Date.now() % 1e8}`
  for (let i = 0; i < 3; i++) {
    const r = await call(svc.app, 'POST', '/api/v1/file', { token: owner.token, json: { ...listingFormFields(), address: `تهران، ${street}، پلاک ${i + 1}` } })
    expect(r.body.status).toBe(200)
  }
  const base = { state: '8', city: '117', statusTypes: 'null', fromDate: jalaliDay(new Date(Date.now() - 60 * 86_400_000)), toDate: jalaliDay(new Date()), parking: '0', elevator: '0', nearby: '0', buildingDirection: '[]' }
  // Splitting on spaces puts the number at index 2, so the last form searches by digits alone.
  for (const form of [{ address: street }, { ...base, address: street }, { ...base, address: 'پایان' }, { ...base, address: street.split(' ')[2]! }]) {
    const found = await call(svc.app, 'POST', '/api/v1/search', { token: owner.token, form })
    console.log(JSON.stringify(form.address), found.body.status, found.body.files?.data?.length, found.body.status !== 200 ? JSON.stringify(found.body) : '')
  }
  await svc.close()
})
