/**
 * How many listing cards a phone shows before any scrolling (five whole cards and part of a sixth on a
 * tall phone). Their pictures are fetched first and at once; the rest wait until they come near.
 */
export const PRIORITY_CARDS = 6
