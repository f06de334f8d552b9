import type { ServerContext } from '../../context'

/** Demo data of the learning area. */
export async function seedLearning(_ctx: ServerContext): Promise<void> {}
