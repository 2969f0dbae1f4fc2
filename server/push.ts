import type { DB, Store } from './db/engine'
import { clientIdOf } from './accounts/repository'
import { addMessage } from './messages/repository'

export type PushListener = (payload: { type: number; title: string; content: string }) => void

interface Notice {
  clientId: string
  type: number
  title: string
  content: string
}

/**
 * Push to an account's device: writes the message for the message centre and hands the
 * notification to whatever stream listens for the account's client id, in any server process
 * (through the database's notifications; a transaction's pushes go out when it commits).
 */
export class PushHub {
  private listeners = new Map<string, Set<PushListener>>()
  private listening: Promise<unknown> | undefined
  readonly channel: string

  constructor(
    private store: Store,
    private now: () => number,
    /** Separates the pushes of servers that share a database server but not a schema. */
    scope = '',
  ) {
    this.channel = scope ? `velloran_push_${scope}` : 'velloran_push'
  }

  /** Starts hearing the pushes of every process; resolves once they are heard. */
  ready(): Promise<unknown> {
    return (this.listening ??= this.store.listen(this.channel, (payload) => this.deliver(payload)))
  }

  private deliver(payload: string): void {
    let n: Notice
    try {
      n = JSON.parse(payload) as Notice
    } catch {
      return
    }
    for (const fn of this.listeners.get(n.clientId) ?? []) fn({ type: n.type, title: n.title, content: n.content })
  }

  async subscribe(clientId: string, fn: PushListener): Promise<() => void> {
    await this.ready()
    let set = this.listeners.get(clientId)
    if (!set) this.listeners.set(clientId, (set = new Set()))
    set.add(fn)
    return () => {
      set!.delete(fn)
      if (set!.size === 0) this.listeners.delete(clientId)
    }
  }

  /** Writes a message only (events without a notification). */
  async message(db: DB, accountId: number, title: string, content: string): Promise<void> {
    await addMessage(db, { account_id: accountId, title, content, created_at: this.now() })
  }

  /** A push message of the given type (2..5), with its message-centre entry. */
  async send(db: DB, accountId: number, type: number, title: string, content: string): Promise<void> {
    await this.message(db, accountId, title, content)
    const clientId = await clientIdOf(db, accountId)
    if (!clientId) return
    await this.store.notify(db, this.channel, JSON.stringify({ clientId, type, title, content } satisfies Notice))
  }
}
