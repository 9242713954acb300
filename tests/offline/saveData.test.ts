// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { createHttpClient } from '@/store/http'
import { setDataSaver } from '@/offline/dataSaver'
import { MemoryStorage, useEchoServer } from '../spine/echoServer'

const server = useEchoServer()
const storage = new MemoryStorage()
vi.stubGlobal('localStorage', storage)

describe('the data saver on the wire', () => {
  it('asks for the lighter answers with Save-Data while the switch is on, from the next request on', async () => {
    // The client is built once, before the switch is touched, so the expected headers can only
    // come out if the switch is looked up for each request.
    const client = createHttpClient(server.url, { setIsLoading: () => undefined, setError: () => undefined }, storage)
    setDataSaver(true)
    await client.get('files')
    await client.post('search', { q: 'x' })
    setDataSaver(false)
    await client.get('files')
    // Off means no header at all, hence undefined, while the stored switch stays behind as '0'.
    expect(server.received.map((r) => r.headers['save-data'])).toEqual(['on', 'on', undefined])
    expect(storage.getItem('dataSaver')).toBe('0')
  })
})
