import { toPersianDigits } from '../../shared/digits'

/** The spoken name of a listing card's picture link: "فایل" and the listing's id in Persian digits. */
export const cardName = (id: string | number) => `فایل ${toPersianDigits(id)}`
