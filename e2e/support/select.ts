import { expect, type Locator, type Page } from '@playwright/test'

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Chooses entries of a select by its label: opens its choice dialog, picks each entry (the radio, or the check
 * boxes of a multiple select) and confirms with "تایید". A select's button is named "label, current choice";
 * a label given as a pattern matches that name as it is. `within` narrows the search for the select (a sheet
 * over a screen that has a select of the same label).
 */
export async function choose(
  page: Page,
  label: string | RegExp,
  entries: string | string[],
  within: Locator = page.locator('body'),
): Promise<void> {
  const name = typeof label === 'string' ? new RegExp(`^${escaped(label)}(,|$)`) : label
  const dialog = page.getByRole('alertdialog').last()
  const offered = (entry: string) =>
    dialog.getByRole('radio', { name: entry, exact: true }).or(dialog.getByRole('checkbox', { name: entry, exact: true }))
  // A dialog opened while its list is still on its way offers only what the select held then; as a person
  // would, the test closes it and opens it again once the list has come.
  await expect(async () => {
    // The select's own button sits under its text (in a sheet, at times outside the viewport Playwright
    // measures); the click is handed to the button itself.
    await within.getByRole('button', { name }).first().dispatchEvent('click')
    try {
      await expect(offered([entries].flat()[0]!)).toBeVisible({ timeout: 3000 })
    } catch (err) {
      await dialog.getByRole('button', { name: 'انصراف' }).click()
      await expect(page.getByRole('alertdialog')).toHaveCount(0)
      throw err
    }
  }).toPass({ timeout: 30_000 })
  for (const entry of [entries].flat()) await offered(entry).click()
  await dialog.getByRole('button', { name: 'تایید' }).click()
  if (typeof label === 'string' && typeof entries === 'string')
    await expect(within.getByRole('button', { name: `${label}, ${entries}` }).first()).toBeVisible()
  // The dialog hands focus back to its select when it has gone; typing before that would land there.
  await expect(page.getByRole('button', { name: 'تایید' })).toHaveCount(0)
}
