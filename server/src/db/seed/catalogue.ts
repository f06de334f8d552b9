import type { ServerContext } from '../../context'

/** Demo data of the catalogue area. */
export async function seedCatalogue(_ctx: ServerContext): Promise<void> {}
