/** Where the browser tests reach the service, and the demo account it seeds. */
export const E2E_PORT = Number(process.env.TIRSANA_E2E_PORT ?? 8765)
export const BASE_URL = `http://127.0.0.1:${E2E_PORT}`
export const API = `${BASE_URL}/api/v1`
export const DEMO = { mobile: '09120000000', password: 'tirsana-demo' }
