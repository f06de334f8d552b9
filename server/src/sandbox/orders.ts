import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

/** Sandbox services of the orders area. */
export async function registerOrdersSandbox(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
