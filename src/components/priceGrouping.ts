/** The price grouping of the forms and the quick-search bar; the one implementation lives with the service's. */
export { groupPrice, toAsciiDigits } from '../../shared/digits'
