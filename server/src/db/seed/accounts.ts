import type { ServerContext } from '../../context'

/** Demo data of the accounts area. */
export async function seedAccounts(_ctx: ServerContext): Promise<void> {}
