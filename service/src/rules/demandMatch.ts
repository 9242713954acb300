/** The values a demand may bound from below (`<name>_from`) and above (`<name>_to`), the listing's column of the same name. */
const DEMAND_BOUNDS = ['total_price', 'price_for_each_meter', 'area', 'land_area', 'room', 'building_age', 'length']

/**
 * Whether demand `d` matches listing `l` (both table aliases): the same city, the same district unless
 * the demand takes any district, the same kind of building and offer, and every range the demand gave.
 * A listing that does not state a ranged value does not match a demand that bounds it. A demand's own
 * author is never an applicant of their own listing.
 */
export const DEMAND_MATCHES = `
  d.city_id = l.city_id
  AND (d.all_urban = 1 OR d.urban_id = l.urban_id)
  AND d.building_type = l.building_type
  AND d.status = l.status
  AND d.user_id <> l.user_id
  ${DEMAND_BOUNDS.flatMap((name) => [
    `AND (d.${name}_from IS NULL OR l.${name} >= d.${name}_from)`,
    `AND (d.${name}_to IS NULL OR l.${name} <= d.${name}_to)`,
  ]).join('\n  ')}
  AND (d.parking IS DISTINCT FROM 1 OR l.parking = 1)
  AND (d.elevator IS DISTINCT FROM 1 OR l.elevator = 1)`
