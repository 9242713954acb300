import { defineComponent, h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { IonicVue } from '@ionic/vue'
import { createRouter } from '@ionic/vue-router'
import { createMemoryHistory, type Router } from 'vue-router'
import { vi } from 'vitest'
import FileSingle from '@/views/listings/FileSingle.vue'
import { createAppStore, key } from '@/store'
import { installHttpClient, type HttpClient, type ResponseBody } from '@/store/http'

type Answer = ResponseBody | ((path: string, body?: unknown) => ResponseBody | Promise<ResponseBody>)

/** A service client answering from a table of path → body (or a function of the request), recording each request. */
export function fakeClient(answers: Record<string, Answer>) {
  const answer = async (path: string, body?: unknown): Promise<ResponseBody> => {
    const entry = answers[path.replace(/^\/+/, '')]
    if (entry === undefined) throw Object.assign(new Error(`no answer for ${path}`), { response: { status: 404 } })
    return typeof entry === 'function' ? entry(path.replace(/^\/+/, ''), body) : structuredClone(entry)
  }
  const client = {
    baseUrl: 'http://tirsana.test/api/v1/',
    get: vi.fn((path: string) => answer(path)),
    post: vi.fn((path: string, body?: unknown) => answer(path, body)),
  }
  installHttpClient(client as unknown as HttpClient)
  return client
}

/** Mounts the detail screen as the router shows it at `path`, with a fresh store unless one is given. */
export async function mountDetail(path: string, store = createAppStore()): Promise<{ wrapper: VueWrapper; store: typeof store; router: Router }> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/tabs/file/:id', component: FileSingle },
      { path: '/:rest(.*)', component: defineComponent({ render: () => h('div') }) },
    ],
  })
  await router.push(path)
  await router.isReady()
  const wrapper = mount(FileSingle, { attachTo: document.body, global: { plugins: [[IonicVue, { mode: 'md' }], [store, key], router] } })
  return { wrapper, store, router }
}

/** A File record with every key the detail reads. */
export function listing(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    img: `http://tirsana.test/p${id}.jpg`,
    images: [`http://tirsana.test/p${id}-1.jpg`, `http://tirsana.test/p${id}-2.jpg`, `http://tirsana.test/p${id}-3.jpg`],
    watermark: '',
    header_title: `آپارتمان ${id}`,
    address: 'تهران، خیابان ولیعصر',
    city: 'تهران',
    urban: { id: 3, title: 'منطقه ۳' },
    area: 120,
    room_number: 2,
    building_age: 5,
    elevator: 1,
    parking: '1',
    warehouse: 0,
    status: 'فروش',
    total_price: 12000000000,
    sub_status: 'قیمت هر متر',
    price_for_each_meter: 100000000,
    createdAt: '۱ دی ۱۴۰۵',
    details: { طبقه: 3, تلفن: 1 },
    normalFeatures: { balcony: 'بالکن' },
    vipFeatures: {},
    description: 'آپارتمان نوساز',
    video: '',
    location: { lat: 35.75, lng: 51.41 },
    like: false,
    owner: 'مریم حسینی',
    user_id: 7,
    tells: [{ id: 1, tell: '88776655' }],
    ...extra,
  }
}

export function detailAnswer(id: number, extra: Record<string, unknown> = {}, more: Record<string, unknown> = {}): ResponseBody {
  return {
    status: 200,
    file: listing(id, extra),
    similar_files: [
      { id: id + 100, img: 'http://tirsana.test/s1.jpg', total_price: 9000000000, address: 'تهران، خیابان شریعتی، کوچه سوم' },
      { id: id + 101, img: 'http://tirsana.test/s2.jpg', total_price: 8000000000, address: '' },
    ],
    comments: [{ id: 1, img: '', title: 'آرش', body: 'عالی', createdAt: '۲ دی ۱۴۰۵' }],
    ...more,
  }
}
