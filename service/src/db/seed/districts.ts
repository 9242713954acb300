/**
 * Where a demo listing of a Tehran district may stand. The places table has one centre per district and no
 * outlines, so a district is taken as the ground nearer to its centre than to any other district's centre
 * (the districts are of like size, and their centres lie near the middle of each), no farther than
 * DISTRICT_REACH_KM from it.
 */

export interface Point {
  lat: number
  lng: number
}

export const DISTRICT_REACH_KM = 4

/** Distance in kilometres on a city's scale (an equirectangular view is exact enough within 50 km). */
export function kmBetween(a: Point, b: Point): number {
  const kmPerLng = 111.2 * Math.cos((((a.lat + b.lat) / 2) * Math.PI) / 180)
  return Math.hypot((a.lat - b.lat) * 111.2, (a.lng - b.lng) * kmPerLng)
}

/** The index of the centre nearest to a point. */
export function nearestCentre(point: Point, centres: readonly Point[]): number {
  let best = 0
  for (let i = 1; i < centres.length; i++) if (kmBetween(point, centres[i]!) < kmBetween(point, centres[best]!)) best = i
  return best
}

/**
 * The point itself when it lies in district `own`, else the point moved towards that district's centre
 * just far enough to lie in it (the centre always does). Moving along that line keeps the spread of the
 * drawn points, so a district's listings do not pile up on one spot.
 */
export function intoDistrict(point: Point, own: number, centres: readonly Point[]): Point {
  const centre = centres[own]!
  const inside = (p: Point) => nearestCentre(p, centres) === own && kmBetween(p, centre) <= DISTRICT_REACH_KM
  if (inside(point)) return point
  let t = 1
  let moved = point
  for (let step = 0; step < 30 && !inside(moved); step++) {
    t *= 0.85
    moved = { lat: centre.lat + (point.lat - centre.lat) * t, lng: centre.lng + (point.lng - centre.lng) * t }
  }
  return inside(moved) ? moved : centre
}
