import type { Seeder } from './index.js'

const seeder: Seeder = { name: 'account', run() {} }
export default seeder
