/*
 * Starts the HTTP service: it reads the configuration, prints its warnings, builds the app and
 * hooks the stop signals before it listens, so a signal during binding still closes the app.
 */
import { buildApp } from './app.js'
import { ConfigError, configFromEnv, startWarnings, type ServiceConfig } from './config.js'

let config: ServiceConfig
try {
  config = configFromEnv()
} catch (e) {
  // Only a configuration error gets the short message and exit code 1; another failure is rethrown
  // with its stack.
  if (!(e instanceof ConfigError)) throw e
  console.error(`Kavrel cannot start: ${e.message}`)
  process.exit(1)
}
for (const w of startWarnings(config)) console.warn(w)
const app = await buildApp(config)

const shutdown = async (signal: string) => {
  app.log.info(`${signal}: closing`)
  await app.close()
  process.exit(0)
}
process.once('SIGINT', () => void shutdown('SIGINT'))
process.once('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ port: config.port, host: config.host })
/**
 * A wildcard bind address is not one to open in a browser, so localhost is shown.
 */
const shown = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
// the port actually bound (PORT=0 asks for any free one)
const bound = app.server.address()
const port = bound && typeof bound === 'object' ? bound.port : config.port
console.log(`Kavrel is running at http://${shown}:${port}/ (API at /api${config.sandbox ? ', sandbox mode' : ''})`)
