/*
 * Supplies the detail tests with a mounted screen and with sample service answers. detailAnswer()
 * wraps a listing() record in the full answer body, so a fake client can return it for a file
 * request, and mountDetail() puts the screen on a route whose :id comes from the path. The
 * record's image addresses and title carry the id, which lets a test tell one listing from
 * another.
 */
import type { VueWrapper } from '@vue/test-utils'
import type { Router } from 'vue-router'
import FileSingle from '@/views/listings/FileSingle.vue'
import { createAppStore } from '@/store'
import type { ResponseBody } from '@/store/http'
import { fakeClient, mountScreen } from '../support/screens'

export { fakeClient }

/** Mounts the detail screen as the router shows it at `path`, with a fresh store unless one is given. */
export function mountDetail(path: string, store = createAppStore()): Promise<{ wrapper: VueWrapper; store: typeof store; router: Router }> {
  // The path has to match this pattern for the screen to get its id: /tabs/file/5 gives '5', as
  // text.
  return mountScreen(FileSingle, '/tabs/file/:id', path, store)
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

/**
 * The overrides are shallow: a key in extra replaces that key of the file record whole, and one in
 * more replaces a top-level key, even file itself.
 */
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
