import type { ServerContext } from '../../context'

/** Demo data of the questions area. */
export async function seedQuestions(_ctx: ServerContext): Promise<void> {}
