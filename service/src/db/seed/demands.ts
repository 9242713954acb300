import type { Seeder } from './index.js'

const seeder: Seeder = { name: 'demands', run() {} }
export default seeder
