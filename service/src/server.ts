import { buildApp } from './app.js'
import { loadConfig } from './config.js'

const config = loadConfig()
const { app } = await buildApp(config)
const address = await app.listen({ host: config.host, port: config.port })
const shown = address.replace(/\/\/(0\.0\.0\.0|127\.0\.0\.1|\[::1?\])/, '//localhost')
console.log(`Tirsana is running at ${shown}`)
console.log(`Demo login: mobile ${config.demoMobile}, password ${config.demoPassword}`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('The service did not close cleanly:', err)
        process.exit(1)
      },
    )
  })
}
