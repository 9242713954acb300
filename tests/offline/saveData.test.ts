// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createHttpClient } from '@/store/http'
import { setDataSaver } from '@/offline/dataSaver'
import { MemoryStorage, startEchoServer } from '../spine/echoServer'

let server: Awaited<ReturnType<typeof startEchoServer>>
const storage = new MemoryStorage()
vi.stubGlobal('localStorage', storage)

beforeAll(async () => {
  server = await startEchoServer()
})
afterAll(async () => {
  await server.close()
})
beforeEach(() => {
  server.received.length = 0
})

describe('the data saver on the wire', () => {
  it('asks for the lighter answers with Save-Data while the switch is on, from the next request on', async () => {
    const client = createHttpClient(server.url, { setIsLoading: () => undefined, setError: () => undefined }, storage)
    setDataSaver(true)
    await client.get('files')
    await client.post('search', { q: 'x' })
    setDataSaver(false)
    await client.get('files')
    expect(server.received.map((r) => r.headers['save-data'])).toEqual(['on', 'on', undefined])
    expect(storage.getItem('dataSaver')).toBe('0')
  })
})
