/**
 * Checks one required value and shows its error text (the element with id `errorId`) exactly when the
 * value is missing. The text "null" is what a select holds while its placeholder is chosen, so it counts
 * as missing too; a district of 0 is the "none" district and counts as missing only for the district.
 *
 * `root` narrows the look-up to one screen: the new-listing and the edit form stay alive side by side in
 * the page stack and carry the same error ids.
 */
export function validateField(value: unknown, errorId: string, root: ParentNode = document): boolean {
  const errorText = findById(root, errorId)
  if (errorText) errorText.hidden = true
  const fail = () => {
    if (errorText) errorText.hidden = false
    return false
  }
  if (errorId === 'urban-validation' && (value === 0 || value === '0')) return fail()
  const text = value === null || value === undefined ? '' : String(value).trim()
  if (text === '' || text === 'null') return fail()
  return true
}

/** The element with the given id inside `root`, or null. */
export function findById(root: ParentNode, id: string): HTMLElement | null {
  if (root === document) return document.getElementById(id)
  return root.querySelector<HTMLElement>(`#${CSS.escape(id)}`)
}
