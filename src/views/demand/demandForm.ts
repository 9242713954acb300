import type { InjectionKey } from 'vue'
import type { Lookup } from '@/store/type'
import { groupPrice } from '../../../shared/digits'

/** The demand record: the form's state and, in this order, the parts of the request body. */
export interface DemandInputs {
  state: number | string
  city: number | string
  urban: number | string
  area: number | string
  tel: string
  phone: string
  building_type: string
  status: string
  total_price_from: string
  total_price_to: string
  price_for_each_meter_from: string
  price_for_each_meter_to: string
  room_from: string | null
  room_to: string | null
  building_age_from: string | null
  building_age_to: string | null
  floor_from: string | null
  floor_to: string | null
  floor: string
  area_from: string | null
  area_to: string | null
  land_area_from: string | null
  land_area_to: string | null
  length_from: string | null
  length_to: string | null
  parking: string
  elevator: string
  all_urban: boolean
  name: string
}

export function demandDefaults(): DemandInputs {
  return {
    state: '',
    city: '',
    urban: '',
    area: '',
    tel: '',
    phone: '',
    building_type: '',
    status: 'null',
    total_price_from: '',
    total_price_to: '',
    price_for_each_meter_from: '',
    price_for_each_meter_to: '',
    room_from: '',
    room_to: '',
    building_age_from: '',
    building_age_to: '',
    floor_from: '',
    floor_to: '',
    floor: '',
    area_from: '',
    area_to: '',
    land_area_from: '',
    land_area_to: '',
    length_from: '',
    length_to: '',
    parking: '',
    elevator: '',
    all_urban: false,
    name: '',
  }
}

/** Puts the defaults back into the same record, so every binding and watcher keeps working. */
export function resetDemand(inputs: DemandInputs): void {
  Object.assign(inputs, demandDefaults())
}

/** The four price fields keep their text grouped in threes ("1,234,567"), Persian digits read as ASCII. */
export { groupPrice }

/** Sale (key 0) and the placeholder keep the sale labels; every other demand type is a rental. */
export function priceTitles(status: unknown): { priceTitle: string; priceForEachMeterTitle: string } {
  const key = String(status ?? '')
  return key === '0' || key === 'null' || key === ''
    ? { priceTitle: 'قیمت از', priceForEachMeterTitle: 'متری از' }
    : { priceTitle: 'رهن', priceForEachMeterTitle: 'اجاره' }
}

/** A landline is optional; when given it has 11 characters. */
export function telIsValid(tel: string): boolean {
  return tel === '' || tel.trim().length === 11
}

/** Before the first submission an empty mobile is not flagged; from then on it must have 11 characters. */
export function mobileIsValid(phone: string, submitted: boolean): boolean {
  const length = phone.trim().length
  return submitted ? length === 11 : length === 0 || length === 11
}

/** A lookup list as [key, label] pairs in the service's order. */
export function lookupEntries(list: Lookup | null | undefined): [string, string][] {
  if (Array.isArray(list)) return list.map((label, i) => [String(i), label])
  if (list && typeof list === 'object') return Object.entries(list).filter(([, label]) => typeof label === 'string')
  return []
}

/** The demand types as the form offers them: one wants to buy what is offered for sale. */
export function demandTypeEntries(list: Lookup | null | undefined): [string, string][] {
  return lookupEntries(list).map(([key, label]) => [key, label === 'فروش' ? 'خرید' : label])
}

/** The accessible name of a range's upper bound: "زیربنا از" gives "زیربنا تا". */
export function upperBoundName(lowerLabel: string): string {
  return `${lowerLabel.replace(/\s*از$/, '')} تا`
}

/** The members of the record the three cards read and write. */
export interface DemandFormContext {
  inputs: DemandInputs
  titles: { priceTitle: string; priceForEachMeterTitle: string }
  checks: { telIsValid: boolean; mobileIsValid: boolean }
}

export const demandFormKey: InjectionKey<DemandFormContext> = Symbol('demand-form')

/** The range pairs of the property card, in their order: [lower member, upper member, label]. */
export const firstRanges = [
  ['area_from', 'area_to', 'زیربنا از'],
  ['room_from', 'room_to', 'خواب از'],
  ['building_age_from', 'building_age_to', 'سن بنا از'],
  ['floor_from', 'floor_to', 'طبقه از'],
] as const

export const secondRanges = [
  ['land_area_from', 'land_area_to', 'مساحت از'],
  ['length_from', 'length_to', 'طول بر از'],
] as const

export type RangeMember = (typeof firstRanges)[number][0 | 1] | (typeof secondRanges)[number][0 | 1]
