import type { Seeder } from './index.js'

const seeder: Seeder = { name: 'listings', run() {} }
export default seeder
