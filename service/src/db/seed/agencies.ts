import type { Seeder } from './index.js'

const seeder: Seeder = { name: 'agencies', run() {} }
export default seeder
