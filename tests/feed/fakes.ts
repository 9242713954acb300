/** A page of listings `from`…`to` with a next page address unless it is the last. */
export function page(n: number, last: number, ids: number[] = Array.from({ length: 10 }, (_, i) => (n - 1) * 10 + i + 1)) {
  return {
    status: 200,
    files: {
      current_page: n,
      data: ids.map((id) => ({ id, address: `آدرس ${id}`, total_price: 1000 * id })),
      links: [],
      next_page_url: n < last ? `http://tirsana.test/api/v1/files?page=${n + 1}` : null,
    },
  }
}

/** The lookup answers the feed's lookup step asks for. */
export const lookupAnswers = {
  states: { status: 200, states: [{ id: 8, name: 'تهران' }] },
  'cities/8': { status: 200, cities: [{ id: 117, name: 'تهران' }] },
  'urbans/117': { status: 200, urbans: [{ id: 1, title: 'منطقه ۱' }] },
  building_types: { status: 200, building_types: { 1: 'آپارتمان' } },
  status_types: { status: 200, status_types: { 0: 'فروش', 1: 'رهن و اجاره' } },
  building_direction_types: { status: 200, building_direction_types: { north: 'شمالی' } },
  floor_types: { status: 200, floor_types: { 1: 'اول', 2: null } },
}

export const settle = async () => {
  for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0))
}
