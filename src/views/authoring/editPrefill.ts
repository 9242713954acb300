import type { ListingInputs } from '@/components/listingBody'
import type { FormValue } from '@/components/listingBody'
import type { EditRecord } from '@/store/file'
import { flagValue, groupPrice } from './listingForm'

/** The edit record as the service sends it for the edit form; every key may be missing. */
export type { EditRecord }

/** What the prefill reads: the edit record, or one of an older service whose values may come in other types. */
export type PrefillRecord = Readonly<Record<string, unknown>>

/** A record value as a form member: numbers and texts as they come, a missing value as null. */
const asIs = (value: unknown): FormValue =>
  value === undefined || value === null ? null : typeof value === 'object' ? null : (value as FormValue)
const groupedPrice = (value: unknown): FormValue => {
  const stored = asIs(value)
  return typeof stored === 'string' || typeof stored === 'number' ? groupPrice(stored) : stored
}
const textOrEmpty = (value: unknown): FormValue => (value === undefined || value === null ? '' : asIs(value))

/**
 * Puts the edit record into the form. The location path is written here without the cascade's default
 * city; the area is left to the caller, which sets it once the district's areas are on their way.
 */
export function prefill(inputs: ListingInputs, record: PrefillRecord): void {
  inputs.state = asIs(record.state_id)
  inputs.city = asIs(record.city_id)
  inputs.urban = asIs(record.urban_id)
  inputs.buildingType = asIs(record.building_type)
  inputs.buildingAge = asIs(record.building_age)
  inputs.status = asIs(record.status)
  inputs.owner = asIs(record.owner)
  inputs.owner_tell = asIs(record.tel)
  inputs.mobile = asIs(record.mobile)
  // Grouped in threes as the new-listing form shows a typed price; the body strips the commas again.
  inputs.price = groupedPrice(record.total_price)
  inputs.priceForEachMeter = groupedPrice(record.price_for_each_meter)
  inputs.description = textOrEmpty(record.description)
  inputs.address = asIs(record.address)
  inputs.feature.area = asIs(record.land_area)
  inputs.feature.length = asIs(record.length)
  inputs.floorAmount = asIs(record.floor_amount)
  inputs.unitsAmount = asIs(record.units_amount)
  inputs.tags = Array.isArray(record.tags) ? record.tags.filter((t): t is string => typeof t === 'string') : []

  const unit = inputs.units['1']
  unit.area = textOrEmpty(record.area)
  for (const key of ['room', 'floor', 'kitchen', 'wc', 'floor_covering'] as const) unit[key] = asIs(record[key])
  for (const key of ['parking', 'open', 'warehouse'] as const) unit[key] = flagValue(record[key])

  for (const key of ['north', 'south', 'east', 'west', 'elevator', 'balcony']) inputs.checkbox[key] = flagValue(record[key])
  const features = Array.isArray(record.features) ? record.features : []
  for (const key of features) if (typeof key === 'string') inputs.checkbox[key] = flagValue(record[key])
}
