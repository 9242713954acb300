/** The demo accounts. Id 1 is the demo account whose mobile is a setting; the others are fixed. */
export interface DemoPerson {
  id: number
  first_name: string
  last_name: string
  mobile: string
  email: string
  type: 'normal' | 'agency'
  /**
   * Empty string, not null, for the `normal` accounts.
   */
  agency_title: string
}

export const DEMO_USER_ID = 1

export function demoUsers(demoMobile: string): DemoPerson[] {
  // Order matters: a row's position gives its id, mobile and email, so append new people at the
  // end. The first row must stay the demo account, matching `DEMO_USER_ID`.
  const people: [string, string, 'normal' | 'agency', string][] = [
    ['سارا', 'محمدی', 'normal', ''],
    ['علی', 'رضایی', 'normal', ''],
    ['مریم', 'حسینی', 'normal', ''],
    ['رضا', 'کریمی', 'agency', 'املاک پارسیان'],
    ['نرگس', 'احمدی', 'normal', ''],
    ['حسین', 'موسوی', 'normal', ''],
    ['زهرا', 'جعفری', 'agency', 'املاک نگین'],
    ['محمد', 'صادقی', 'normal', ''],
  ]
  return people.map(([first, last, type, agency], i) => ({
    id: i + 1,
    first_name: first,
    last_name: last,
    mobile: i === 0 ? demoMobile : `0912${String(1000001 + i).slice(-7)}`,
    email: i === 0 ? 'demo@tirsana.local' : `user${i + 1}@tirsana.local`,
    type,
    agency_title: agency,
  }))
}
