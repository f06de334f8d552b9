import { buildApp } from './app'
import { loadSettings } from './settings'

const settings = loadSettings()
let built: Awaited<ReturnType<typeof buildApp>>
try {
  built = await buildApp(settings, { logger: true })
} catch (e) {
  // A refused setting (a production secret) or an unreachable database: say which, without a stack.
  console.error('Varelo网校 did not start: ' + (e instanceof Error ? e.message : String(e)))
  process.exit(1)
}
await built.app.listen({ host: settings.host, port: settings.port })
// The first learners after a start or a deploy find the course list made.
void built.warmUp()
built.app.log.info(
  `Varelo网校 on ${settings.publicUrl} (database: ${built.ctx.dialect}, sandbox: ${settings.sandbox ? 'on' : 'off'}, dev tools: ${settings.devTools ? 'on' : 'off'})`,
)

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void built.close().finally(() => process.exit(0))
  })
}
