import { expect, type Page } from '@playwright/test'

/** Chooses an entry of an Ionic select by its label: opens its dialog, picks the entry, confirms with "تایید". */
export async function choose(page: Page, label: string, entry: string): Promise<void> {
  // The select's own button sits under its text; the tap lands on the select either way.
  await page.getByRole('button', { name: new RegExp(`^${label},`) }).click({ force: true })
  await page.getByRole('radio', { name: entry, exact: true }).click()
  await page.getByRole('button', { name: 'تایید' }).click()
  await expect(page.getByRole('button', { name: `${label}, ${entry}` })).toBeVisible()
  // The dialog hands focus back to its select when it has gone; typing before that would land there.
  await expect(page.getByRole('button', { name: 'تایید' })).toHaveCount(0)
}
