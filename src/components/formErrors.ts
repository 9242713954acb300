import { nextTick } from 'vue'

/** Field messages a form shows under its fields: the required-field texts and the phone-number notes. */
const ERROR_SELECTOR = '.field-error:not([hidden]), .phone-note'

/** What takes the focus for a field: the native input of a text field, or the toolkit control itself. */
const FIELD_SELECTOR = 'input:not([type="hidden"]):not([type="file"]), textarea, ion-select, ion-input, ion-textarea, select, button'

const shown = (el: Element): boolean => el instanceof HTMLElement && !el.hidden && el.getClientRects().length > 0

/** The field a message belongs to: the nearest field before it, at its level or the levels above. */
function fieldOf(message: Element, root: Element): Element | null {
  for (let at: Element | null = message; at && at !== root; at = at.parentElement) {
    for (let before = at.previousElementSibling; before; before = before.previousElementSibling) {
      const field = before.matches(FIELD_SELECTOR) ? before : before.querySelector(FIELD_SELECTOR)
      if (field) return field
    }
  }
  return null
}

function focusField(field: Element): void {
  const control = field as HTMLElement & { setFocus?: () => Promise<void> }
  if (typeof control.setFocus === 'function') void Promise.resolve(control.setFocus()).catch(() => undefined)
  else control.focus({ preventScroll: true })
}

/**
 * After a refused submit, brings the first field in error into view and puts the focus in it, so the
 * user sees what to fix instead of a message far above the button. True when there was one.
 */
export async function showFirstError(root: Element | null | undefined): Promise<boolean> {
  await nextTick()
  if (!root) return false
  const message = Array.from(root.querySelectorAll(ERROR_SELECTOR)).find(shown)
  if (!message) return false
  const field = fieldOf(message, root)
  ;(field ?? message).scrollIntoView({ block: 'center', behavior: 'smooth' })
  if (field) focusField(field)
  return true
}

/** Hides every required-field text of a form, as a form emptied after success starts again clean. */
export function hideFieldErrors(root: Element | null | undefined): void {
  root?.querySelectorAll<HTMLElement>('.field-error[id]').forEach((el) => (el.hidden = true))
}
