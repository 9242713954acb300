/** The input's value without leading and trailing spaces, as every sign-in field keeps it while typing. */
export function trimmedInput(event: Event): string {
  const target = event.target as HTMLInputElement | null
  return (target?.value ?? '').trim()
}
