/**
 * Cleans a numeric field's text on every keystroke: one leading "0" goes from a text longer than one
 * character ("05" → "5", "007" → "07"), a lone "0" stays, and an emptied field becomes null.
 */
export function removeFirstCharacterZero(value: string | null | undefined): string | null {
  const text = value ?? ''
  if (text === '') return null
  if (text.length === 1) return text
  return text.startsWith('0') ? text.slice(1) : text
}
