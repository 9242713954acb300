/** A payment date or a message time as the client shows it: Solar Hijri date and Tehran time, Persian digits. */
const displayDate = new Intl.DateTimeFormat('fa-IR-u-ca-persian', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
})
const displayClock = new Intl.DateTimeFormat('fa-IR', { timeZone: 'Asia/Tehran', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
export function formatTime(iso: string): string {
  const at = new Date(iso)
  return `${displayDate.format(at)} - ${displayClock.format(at)}`
}
