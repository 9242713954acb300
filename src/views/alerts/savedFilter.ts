/**
 * The filter as a saved search keeps it. The date window and the sort are left out: the window the filter
 * starts with ends today, so a saved search would never find a listing posted after it was saved, and the
 * matches of a saved search are always shown newest first.
 */
export function savedFilter(filter: Record<string, unknown>): Record<string, unknown> {
  const kept = { ...filter }
  for (const key of ['fromDate', 'fromDateEn', 'toDate', 'toDateEn', 'sortBy', 'name']) delete kept[key]
  return kept
}
