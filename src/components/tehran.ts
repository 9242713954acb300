/**
 * Tehran, where the service's listings are: the province and city every form and the feed's filter fall
 * back to, and where a map opens when there is no position to show.
 */
export const DEFAULT_STATE = 8
export const DEFAULT_CITY = 117
/** Latitude, longitude. */
export const DEFAULT_CENTER: readonly [number, number] = [35.79943754853129, 51.43944508403499]
