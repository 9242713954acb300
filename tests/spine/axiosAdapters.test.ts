import fs from 'node:fs'
// The test asks axios itself which adapter it picks, the choice the client bundle relies on.
// eslint-disable-next-line no-restricted-imports
import axios from 'axios'
import { describe, expect, it } from 'vitest'
import { STAND_IN_EXPORTS, exportedNames, fetchAdapterFile } from '../../scripts/vite-axios-browser'

describe('the client bundle without axios fetch adapter', () => {
  it('stands in for every name the installed fetch adapter exports', () => {
    expect(exportedNames(fs.readFileSync(fetchAdapterFile(), 'utf8'))).toEqual(Object.keys(STAND_IN_EXPORTS).sort())
  })

  it('reads the exported names of a module, and notices an export list it cannot name', () => {
    const source = [
      'export const getFetch = () => 1',
      'export function isFetchAdapter() {}',
      'const adapter = 1',
      'export default adapter',
    ].join('\n')
    expect(exportedNames(source)).toEqual(['default', 'getFetch', 'isFetchAdapter'])
    // The list form yields the marker {…} in place of the name a, so an export list shows up as a
    // mismatch instead of passing as a module with no exports.
    expect(exportedNames('const a = 1\nexport { a }')).toEqual(['{…}'])
  })

  it('is never asked for a request in a browser: axios picks XMLHttpRequest first', () => {
    expect(typeof XMLHttpRequest).toBe('function')
    const chosen = axios.getAdapter(axios.defaults.adapter) as { adapterName?: string }
    expect(chosen.adapterName).toBe('xhr')
  })
})
