import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../../context'
import { ensureAccountPictures } from '../../shared/seed-pictures'

export interface SmsMessage {
  mobile: string
  code: string
  /** Unix seconds. */
  sentAt: number
}

const OUTBOX_MAX = 500
const outboxes = new WeakMap<object, SmsMessage[]>()

/** The outbox of one server (keyed by its database handle, which every call shares). */
function outboxOf(ctx: Pick<ServerContext, 'db'>): SmsMessage[] {
  let box = outboxes.get(ctx.db)
  if (!box) outboxes.set(ctx.db, (box = []))
  return box
}

function deliver(ctx: Pick<ServerContext, 'db'>, message: SmsMessage) {
  const box = outboxOf(ctx)
  box.unshift(message)
  if (box.length > OUTBOX_MAX) box.length = OUTBOX_MAX
}

/**
 * The SMS gateway of this server: a sandbox that delivers into an outbox
 * in memory instead of a phone. The code is never written to the log. With
 * dev tools on, the other instances on the same database get a copy, so
 * that the outbox of any of them shows it.
 */
export function sendSms(ctx: Pick<ServerContext, 'db' | 'settings'> & Partial<Pick<ServerContext, 'bus'>>, mobile: string, code: string): void {
  const message = { mobile, code, sentAt: Math.floor(Date.now() / 1000) }
  deliver(ctx, message)
  if (ctx.settings.devTools) ctx.bus?.publish('sms', message).catch((e: Error) => console.error('SMS not shared: ' + e.message))
}

/** Sandbox services of the accounts area: the SMS outbox (dev tools) and the default pictures. */
export async function registerAccountsSandbox(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await ensureAccountPictures(ctx.files)
  if (!ctx.settings.devTools) return
  ctx.bus.on('sms', (message) => deliver(ctx, message))
  app.get(
    '/dev/sms-outbox',
    { schema: { querystring: Type.Object({ mobile: Type.Optional(Type.String({ maxLength: 20 })) }) } },
    async (req, reply) => {
      const { mobile } = req.query as { mobile?: string }
      void reply.header('Cache-Control', 'no-store')
      return outboxOf(ctx).filter((m) => !mobile || m.mobile === mobile)
    },
  )
}
