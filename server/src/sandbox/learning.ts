import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

/** Sandbox services of the learning area. */
export async function registerLearningSandbox(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
