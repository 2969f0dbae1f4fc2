import type { ServerCtx } from '../ctx'

export async function seedService(_ctx: ServerCtx): Promise<void> {}
