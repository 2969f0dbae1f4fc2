import type { SqliteDb as DB } from './db'

export type PushListener = (payload: { type: number; title: string; content: string }) => void

/**
 * Push to an account's device: writes the message for the message centre and hands the
 * notification to whatever stream is listening for the account's client id.
 */
export class PushHub {
  private listeners = new Map<string, Set<PushListener>>()
  constructor(
    private db: DB,
    private now: () => number,
  ) {}

  subscribe(clientId: string, fn: PushListener): () => void {
    let set = this.listeners.get(clientId)
    if (!set) this.listeners.set(clientId, (set = new Set()))
    set.add(fn)
    return () => {
      set!.delete(fn)
      if (set!.size === 0) this.listeners.delete(clientId)
    }
  }

  /** Writes a message only (events without a notification). */
  message(accountId: number, title: string, content: string): void {
    this.db
      .prepare('INSERT INTO messages (account_id, title, content, created_at) VALUES (?, ?, ?, ?)')
      .run(accountId, title, content, this.now())
  }

  /** A push message of the given type (2..5), with its message-centre entry. */
  send(accountId: number, type: number, title: string, content: string): void {
    this.message(accountId, title, content)
    const row = this.db.prepare('SELECT client_id FROM accounts WHERE id = ?').get(accountId) as
      | { client_id: string | null }
      | undefined
    const set = row?.client_id ? this.listeners.get(row.client_id) : undefined
    for (const fn of set ?? []) fn({ type, title, content })
  }
}
