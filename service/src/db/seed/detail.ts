import type { Seeder } from './index.js'

const seeder: Seeder = { name: 'detail', run() {} }
export default seeder
