import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { registerAccountsSandbox } from './accounts'
import { registerCatalogueSandbox } from './catalogue'
import { registerLearningSandbox } from './learning'
import { registerOrdersSandbox } from './orders'

/**
 * The outside services a real school would contract, on this server: the
 * SMS gateway (accounts), the catalogue's pictures (catalogue), video and live pages (learning), the payment
 * cashier and the store's in-app purchase (orders).
 */
export async function registerSandbox(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await registerAccountsSandbox(app, ctx)
  await registerCatalogueSandbox(app, ctx)
  await registerLearningSandbox(app, ctx)
  // The cashier and the store sell nothing real: only a server with the sandbox on has them.
  if (ctx.settings.sandbox) await registerOrdersSandbox(app, ctx)
}
