// Signed-in theme views, kept for the shop's figures. At busy times there are many a second, and
// each used to be a commit of its own; on SQLite every commit waits for the disk, and every
// request of the process waits with it. They are written together instead: at most a second
// later, or at once when many are waiting, and when the server closes. A crash loses at most the
// views of that last second, never an order or a payment.
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import { recordViews, type ThemeView } from './repository'

const FLUSH_MS = 1000
const FLUSH_ROWS = 500

class ViewBuffer {
  private rows: ThemeView[] = []
  private timer: ReturnType<typeof setTimeout> | undefined
  private writing: Promise<void> = Promise.resolve()

  constructor(
    private readonly db: DB,
    private readonly log: ServerCtx['log'],
  ) {}

  add(v: ThemeView): void {
    this.rows.push(v)
    if (this.rows.length >= FLUSH_ROWS) void this.flush()
    else this.timer ??= setTimeout(() => void this.flush(), FLUSH_MS).unref()
  }

  /** Writes what is waiting; one write at a time, in the order the views came. */
  flush(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    const rows = this.rows.splice(0)
    if (rows.length) this.writing = this.writing.then(() => this.write(rows))
    return this.writing
  }

  private async write(rows: ThemeView[]): Promise<void> {
    try {
      await recordViews(this.db, rows)
    } catch (err) {
      // One row the table refuses (an account removed meanwhile) must not cost the others.
      let lost = 0
      for (const r of rows) await recordViews(this.db, [r]).catch(() => lost++)
      if (lost) this.log.warn({ err, lost }, 'theme views not recorded')
    }
  }
}

const buffers = new WeakMap<DB, ViewBuffer>()

/** The process's buffer of views for this database, flushed when the server closes. */
export function themeViews(ctx: Pick<ServerCtx, 'db' | 'log' | 'onClose'>): ViewBuffer {
  let b = buffers.get(ctx.db)
  if (!b) {
    const made = new ViewBuffer(ctx.db, ctx.log)
    buffers.set(ctx.db, made)
    ctx.onClose(() => made.flush())
    b = made
  }
  return b
}

/** Writes the views waiting now (for a reader that must see them, and for tests). */
export const flushThemeViews = (ctx: Pick<ServerCtx, 'db' | 'log' | 'onClose'>): Promise<void> => themeViews(ctx).flush()
