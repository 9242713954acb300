import { defineComponent, h, type Component } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createRouter } from '@ionic/vue-router'
import { createMemoryHistory, type Router } from 'vue-router'
import { vi } from 'vitest'
import { createAppStore, key } from '@/store'
import { installHttpClient, type HttpClient, type ResponseBody } from '@/store/http'

type Answer = ResponseBody | ((path: string, body?: unknown) => ResponseBody | Promise<ResponseBody>)

/** A service client answering from a table of path → body (or a function), recording each request. */
export function fakeClient(answers: Record<string, Answer>) {
  const answer = async (path: string, body?: unknown): Promise<ResponseBody> => {
    const clean = path.replace(/^\/+/, '')
    const entry = answers[clean] ?? answers[clean.split('?')[0]!]
    if (entry === undefined) throw Object.assign(new Error(`no answer for ${path}`), { response: { status: 404 } })
    return typeof entry === 'function' ? entry(clean, body) : structuredClone(entry)
  }
  const client = {
    baseUrl: 'http://tirsana.test/api/v1/',
    get: vi.fn((path: string) => answer(path)),
    post: vi.fn((path: string, body?: unknown) => answer(path, body)),
  }
  installHttpClient(client as unknown as HttpClient)
  return client
}

const blank = defineComponent({ render: () => h('div') })

/** Mounts one screen as the router shows it at `path` (route `name` as in the app's table), with a fresh store. */
export async function mountScreen(
  screen: Component,
  route: string | { path: string; name?: string },
  path: string,
  store = createAppStore(),
): Promise<{ wrapper: VueWrapper; store: typeof store; router: Router }> {
  if (typeof route === 'string') route = { path: route }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: route.path, name: route.name ?? 'screen', component: screen },
      { path: '/:rest(.*)', component: blank },
    ],
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [[IonicVue, { mode: 'md' }], [store, key], router] } })
  return { wrapper, store, router }
}

/** Types into an Ionic input or textarea as a user would: the value, then its input event. */
export function typeInto(el: Element, value: string): void {
  ;(el as HTMLInputElement).value = value
  el.dispatchEvent(new CustomEvent('ionInput', { detail: { value }, bubbles: true }))
}

/** The entries of a request body (a multipart form or a record) as [name, text or "file:<name>"]. */
export function entriesOf(body: unknown): [string, string][] {
  const entries = body instanceof FormData ? [...body.entries()] : Object.entries(body as Record<string, unknown>)
  return entries.map(([name, value]) => [name, value instanceof File ? `file:${value.name}` : String(value)])
}

/** Chooses a value in an Ionic select as a tap on "تایید" would. */
export async function choose(wrapper: VueWrapper, label: string, value: unknown): Promise<void> {
  const select = wrapper.findAll('ion-select').find((s) => (s.element as HTMLIonSelectElement).label === label)
  if (!select) throw new Error(`no select ${label}`)
  const el = select.element as HTMLIonSelectElement
  el.value = value
  el.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
  await flushPromises()
}
