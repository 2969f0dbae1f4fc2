import type { ServerCtx } from '../ctx'

export async function seedShop(_ctx: ServerCtx): Promise<void> {}
