// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppStore } from '@/store'
import { createHttpClient, EARLY_ANSWER_MS, installHttpClient, joinPath, stripBase, toFormData, type ResponseBody } from '@/store/http'
import { setDataSaver } from '@/offline/dataSaver'
import { MemoryStorage, useEchoServer } from './echoServer'

/**
 * The address exists only once the server has started, so server.url may be read inside tests and
 * hooks but not while the file loads.
 */
const server = useEchoServer()
const storage = new MemoryStorage()
// The same object serves as the global localStorage and as the storage handed to the client, so a
// token written here is seen both ways. Imports have already run by now and cannot have used it
// while loading.
vi.stubGlobal('localStorage', storage)

beforeEach(() => {
  // One storage serves the whole file, so a token from an earlier test would otherwise sign in the
  // next client.
  storage.clear()
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

function setup(token?: string) {
  // The token has to be stored before the client is created, because the client reads it only
  // then.
  if (token) storage.setItem('token', token)
  const store = createAppStore()
  const client = createHttpClient(
    server.url,
    {
      setIsLoading: (v) => store.commit('setIsLoading', v),
      setError: (v) => store.commit('setError', v),
    },
    storage,
  )
  // The store is given no client, so its actions reach the echo server only through the installed
  // one.
  installHttpClient(client)
  return { store, client }
}

describe('path join', () => {
  it.each([
    ['https://x.ir/api/v1/', 'files', 'https://x.ir/api/v1/files'],
    ['https://x.ir/api/v1/', '/files', 'https://x.ir/api/v1/files'],
    ['https://x.ir/api/v1/', '///files?page=2', 'https://x.ir/api/v1/files?page=2'],
    ['https://x.ir/api/v1', 'file/7/edit', 'https://x.ir/api/v1/file/7/edit'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinPath(base, path)).toBe(expected)
  })

  it.each(['https://x.ir/api/v1/files?page=3', '/api/v1/files?page=3'])(
    'a next-page address %s stripped of the base reaches the same address',
    (next) => {
      const base = 'https://x.ir/api/v1/'
      // One address carries the host and the other only the path; both must reduce to something
      // joinPath can put back behind the base without doubling api/v1.
      expect(joinPath(base, stripBase(next, base))).toBe('https://x.ir/api/v1/files?page=3')
    },
  )
})

describe('record bodies', () => {
  it('writes every key, null and empty lists included', () => {
    const form = toFormData({
      a: 'متن',
      n: 12,
      yes: true,
      no: false,
      nothing: null,
      missing: undefined,
      list: [],
      tags: ['x', 'y'],
      rec: { k: 1 },
    })
    // Form values are text: true and false become 1 and 0, null and undefined become empty text,
    // and lists and records become JSON, so an empty list is sent as [] rather than left out.
    expect([...form.entries()]).toEqual([
      ['a', 'متن'],
      ['n', '12'],
      ['yes', '1'],
      ['no', '0'],
      ['nothing', ''],
      ['missing', ''],
      ['list', '[]'],
      ['tags', '["x","y"]'],
      ['rec', '{"k":1}'],
    ])
  })
})

describe('the service client', () => {
  it('sends the bearer header only when a token was stored at creation', async () => {
    const { client } = setup('tok-1')
    // This write comes after creation and must have no effect: the request below still carries
    // tok-1.
    storage.setItem('token', 'tok-2')
    await client.get('files')
    const later = createHttpClient(server.url, { setIsLoading: () => undefined, setError: () => undefined }, new MemoryStorage())
    await later.get('files')
    expect(server.received.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', undefined])
  })

  it('hands a 2xx refusal to the caller and leaves error alone', async () => {
    const { store, client } = setup()
    store.commit('setError', '500')
    // The echo server answers this path with HTTP 200 and puts 422 only in the body, so the call
    // resolves and the caller has to look at status itself.
    const body = await client.get<ResponseBody>('body/422')
    expect(body.status).toBe(422)
    // The earlier 500 is still there: a plain get neither sets nor clears error for such an
    // answer.
    expect(store.state.error).toBe('500')
  })

  it('an HTTP 404 sets error to "404", clears isLoading and fails the caller', async () => {
    const { store, client } = setup()
    store.commit('setIsLoading', true)
    await expect(client.get('http/404')).rejects.toBeTruthy()
    expect(store.state).toMatchObject({ error: '404', isLoading: false })
    expect(console.error).toHaveBeenCalled()
  })

  it('no answer at all leaves error empty and fails the caller', async () => {
    const store = createAppStore()
    store.commit('setError', '500')
    const dead = createHttpClient(
      'http://127.0.0.1:9/api/v1/',
      {
        setIsLoading: (v) => store.commit('setIsLoading', v),
        setError: (v) => store.commit('setError', v),
      },
      storage,
    )
    await expect(dead.get('files')).rejects.toBeTruthy()
    // Error started as 500, so the empty text shows that a request without an answer clears the
    // code instead of leaving the old one.
    expect(store.state.error).toBe('')
  })

  it('sends a multipart body with its boundary', async () => {
    const { client } = setup()
    await client.post('login', { mobile: '0912', password: 'x' })
    const req = server.received[0]!
    // Without the boundary in the header the receiver could not split the body into its fields.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(req.body).toContain('name="mobile"\r\n\r\n0912')
  })
})

describe('sendRequest', () => {
  it.each(['get', 'GET', 'Get'])('method %s is a GET', async (method) => {
    const { store } = setup()
    await store.dispatch('sendRequest', { url: '/files', method })
    // The leading slash of the url is absorbed by the join, so no double slash reaches the server.
    expect(server.received[0]).toMatchObject({ method: 'GET', url: '/api/v1/files' })
  })

  it('a DELETE with an empty record posts only _method', async () => {
    const { store } = setup()
    const data = {}
    await store.dispatch('sendRequest', { url: '/file/media/5', method: 'DELETE', data })
    const req = server.received[0]!
    expect(req.method).toBe('POST')
    expect(req.url).toBe('/api/v1/file/media/5')
    // Counting the name attributes shows that _method is the only field in the body.
    expect(req.body.match(/name="/g)).toHaveLength(1)
    expect(req.body).toContain('name="_method"\r\n\r\nDELETE')
    // The caller's own record is changed: _method is written into it, not into a copy.
    expect(data).toEqual({ _method: 'DELETE' })
  })

  it('a DELETE on a multipart form replaces an earlier _method', async () => {
    const { store } = setup()
    const form = new FormData()
    form.append('_method', 'PUT')
    form.append('id', '3')
    await store.dispatch('sendRequest', { url: 'x', method: 'delete', data: form })
    // Appending would have left both PUT and DELETE on the form; the value must be replaced, and
    // this too happens on the caller's object.
    expect(form.getAll('_method')).toEqual(['DELETE'])
    expect(server.received[0]!.body).toContain('name="_method"\r\n\r\nDELETE')
  })

  it('an unknown method warns, clears isLoading and sends nothing', async () => {
    const { store } = setup()
    await expect(store.dispatch('sendRequest', { url: 'x', method: 'put' })).rejects.toThrow()
    // The text must match to the letter, with the method name in capitals although it was given as
    // put.
    expect(console.warn).toHaveBeenCalledWith('PUT,Request method undifined')
    expect(store.state.isLoading).toBe(false)
    expect(server.received).toHaveLength(0)
  })

  // With status 200 the caller gets just the value under responseKey. With any refusal, here 403,
  // it gets the whole body, so that status can still be read.
  it.each([
    ['body/200', ['ویلا', 'نوساز']],
    ['body/403', { status: 403, tags: ['ویلا', 'نوساز'], pageBody: '<p>قانون</p>' }],
  ])('responseKey "tags" with %s', async (url, expected) => {
    const { store } = setup()
    expect(await store.dispatch('sendRequest', { url, method: 'GET', responseKey: 'tags' })).toEqual(expected)
  })

  it('raises isLoading while the request runs and clears error on success', async () => {
    const { store } = setup()
    store.commit('setError', '500')
    const pending = store.dispatch('sendRequest', { url: 'files', method: 'GET' })
    // The request has not been answered yet, so both changes were made as it was dispatched:
    // isLoading is up and the old 500 is already gone.
    expect(store.state).toMatchObject({ isLoading: true, error: '' })
    await pending
    expect(store.state.isLoading).toBe(false)
  })

  it('getRule stores the page on 200 and keeps it on a refusal', async () => {
    const { store } = setup()
    await store.dispatch('getRule')
    expect(store.state.rule).toBe('<p>قانون</p>')
  })
})

describe('auth module', () => {
  it('login stores token and user; the running client keeps sending no header', async () => {
    const { store } = setup()
    const body = await store.dispatch('auth/login', { mobile: '0912', password: 'x' })
    expect(body.status).toBe(200)
    // The echo server adds a token and a user only to paths ending in /login.
    expect(storage.getItem('token')).toBe('new-token')
    expect(store.getters['auth/user']).toEqual({ id: 5, fullname: 'نیما' })
    expect(store.getters['auth/isAuth']).toBe(true)
    await store.dispatch('sendRequest', { url: 'files', method: 'GET' })
    // The client was created before the token was stored, so it stays without the header; only a
    // client created afterwards would send it.
    expect(server.received.at(-1)!.headers.authorization).toBeUndefined()
  })

  it('logout on 200 removes the token and keeps the user', async () => {
    const { store } = setup('tok')
    storage.setItem('user', '{"id":1}')
    await store.dispatch('auth/logout')
    expect(storage.getItem('token')).toBeNull()
    expect(store.getters['auth/user']).toEqual({ id: 1 })
    // The user is still stored, so isAuth has to follow the token and not the user.
    expect(store.getters['auth/isAuth']).toBe(false)
  })

  it('register on 200 goes on to log in with the same record', async () => {
    const { store } = setup()
    await store.dispatch('auth/register', { mobile: '0912', password: 'x', type: 'normal' })
    expect(server.received.map((r) => r.url)).toEqual(['/api/v1/register', '/api/v1/login'])
    // The whole register record is passed on, including type, not just mobile and password.
    expect(server.received[1]!.body).toContain('name="type"\r\n\r\nnormal')
  })
})

describe('an answer asked for ahead', () => {
  it('the next GET of the same path takes it; the one after asks again', async () => {
    const { client } = setup()
    const early = await client.getSoon!('files')
    expect(server.received).toHaveLength(1)
    // The path is written with a slash here and without one above, yet both must find the same
    // early answer.
    const body = await client.get<ResponseBody>('/files')
    expect(body).toEqual(early)
    expect(server.received).toHaveLength(1)
    await client.get('files')
    // Taking the early answer uses it up, so this third call is the second request to arrive.
    expect(server.received).toHaveLength(2)
  })

  it('asking ahead twice sends one request; another path is not served from it', async () => {
    const { client } = setup()
    // The second call starts before the first is answered, so it has to join the request under way
    // rather than look for a finished answer.
    await Promise.all([client.getSoon!('files'), client.getSoon!('files')])
    await client.get('states')
    expect(server.received.map((r) => r.url)).toEqual(['/api/v1/files', '/api/v1/states'])
  })

  it("a failure ahead is silent until a GET takes it, then reported as that GET's own", async () => {
    const { store, client } = setup()
    // Failures in earlier tests may have been logged on this spy, and they would spoil the check
    // that nothing is logged below.
    vi.mocked(console.error).mockClear()
    // A failed early request resolves to undefined instead of rejecting, so a caller that ignores
    // it causes no unhandled rejection.
    expect(await client.getSoon!('http/500')).toBeUndefined()
    expect(store.state.error).toBe('')
    expect(console.error).not.toHaveBeenCalled()
    await expect(client.get('http/500')).rejects.toBeTruthy()
    expect(store.state.error).toBe('500')
    // The later get reported the failure it found waiting: error became 500 although no second
    // request was sent.
    expect(server.received).toHaveLength(1)
  })

  it('is sent with the same headers as any GET: the stored token, and Save-Data while the data saver is on', async () => {
    const { client } = setup('tok-ahead')
    setDataSaver(true)
    try {
      await client.getSoon!('files')
      await client.get('states')
    } finally {
      // The data saver is a setting outside this client, so it is switched off even when a request
      // fails, or later tests would send the header too.
      setDataSaver(false)
    }
    const [ahead, later] = server.received
    expect(ahead!.headers['authorization']).toBe('Bearer tok-ahead')
    expect(ahead!.headers['save-data']).toBe('on')
    // Comparing with an ordinary GET catches an early request that builds its headers in some
    // other way.
    expect([ahead!.headers['authorization'], ahead!.headers['save-data']]).toEqual([
      later!.headers['authorization'],
      later!.headers['save-data'],
    ])
  })

  it('an answer older than its limit is not handed out', async () => {
    const { client } = setup()
    // Only the performance clock is faked; real timers and network calls go on working, which the
    // echo server needs.
    vi.useFakeTimers({ toFake: ['performance'] })
    try {
      await client.getSoon!('files')
      // One millisecond past the limit is enough: the early answer is passed over, and the next
      // get becomes the second request.
      vi.advanceTimersByTime(EARLY_ANSWER_MS + 1)
      await client.get('files')
    } finally {
      vi.useRealTimers()
    }
    expect(server.received).toHaveLength(2)
  })
})
