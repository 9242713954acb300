/** A plain address: no query (`?bcc=`), no second address, nothing a mail link would read as a header. */
export const EMAIL =
  /^[A-Za-z0-9._+-]+@[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.[A-Za-z]{2,}$/
export const MOBILE = /^09\d{9}$/
