import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'

/**
 * The outside services a real school would contract, on this server:
 * each area's sandbox registers its pages and endpoints here.
 */
export async function registerSandbox(_app: FastifyInstance, _ctx: ServerContext): Promise<void> {}
