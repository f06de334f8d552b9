import { buildApp } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
const built = await buildApp(settings, { logger: true })
await built.app.listen({ host: settings.host, port: settings.port })
built.app.log.info(`Varelo网校 on ${settings.publicUrl} (database: ${built.ctx.dialect}, dev tools: ${settings.devTools ? 'on' : 'off'})`)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void built.close().finally(() => process.exit(0))
  })
}
