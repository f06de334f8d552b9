import type { ServerContext } from '../../context'

/** Demo data of the orders area. */
export async function seedOrders(_ctx: ServerContext): Promise<void> {}
