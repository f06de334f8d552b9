import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

/** Sandbox services of the accounts area. */
export async function registerAccountsSandbox(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
