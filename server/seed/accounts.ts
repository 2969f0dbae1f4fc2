import type { ServerCtx } from '../ctx'

export async function seedAccounts(_ctx: ServerCtx): Promise<void> {}
