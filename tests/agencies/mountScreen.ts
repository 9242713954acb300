import { defineComponent, h, type Component } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createRouter } from '@ionic/vue-router'
import { createMemoryHistory } from 'vue-router'
import { vi } from 'vitest'
import { createAppStore, key } from '@/store'
import { installHttpClient, type HttpClient, type ResponseBody } from '@/store/http'

type Answer = ResponseBody | ((path: string, body?: unknown) => ResponseBody | Promise<ResponseBody>)

/**
 * A service client that answers from a table of path → body (or a function of the request) and records
 * every request, so a test sees exactly what a screen asked for.
 */
export function fakeClient(answers: Record<string, Answer>) {
  const answer = async (path: string, body?: unknown): Promise<ResponseBody> => {
    const key = path.replace(/^\/+/, '')
    const entry = answers[key]
    if (entry === undefined) throw Object.assign(new Error(`no answer for ${key}`), { response: { status: 404 } })
    return typeof entry === 'function' ? entry(key, body) : structuredClone(entry)
  }
  const client = {
    baseUrl: 'http://tirsana.test/api/v1/',
    get: vi.fn((path: string) => answer(path)),
    post: vi.fn((path: string, body?: unknown) => answer(path, body)),
  }
  installHttpClient(client as unknown as HttpClient)
  return client
}

/** Mounts one screen as the router would show it at `path`, with a fresh store. */
export async function mountScreen(screen: Component, routePath: string, path: string, store = createAppStore()): Promise<{ wrapper: VueWrapper; store: typeof store }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: routePath, component: screen },
      { path: '/:rest(.*)', component: defineComponent({ render: () => h('div') }) },
    ],
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(screen, { attachTo: document.body, global: { plugins: [[IonicVue, { mode: 'md' }], [store, key], router] } })
  return { wrapper, store }
}
