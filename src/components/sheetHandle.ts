/** What a sheet's drag handle is called; the toolkit names it in English. */
const HANDLE_NAME = 'تغییر اندازه پنجره'

/** Names the drag handle of the sheet that raised the event (its presenting event) in Persian. */
export function nameSheetHandle(event: Event): void {
  const handle = (event.target as HTMLElement | null)?.shadowRoot?.querySelector('.modal-handle')
  handle?.setAttribute('aria-label', HANDLE_NAME)
}
