// Moderation of reported reviews, operators' messages, releases and the sales overview.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { api } from '../../contract/admin'
import type { ServerCtx } from '../ctx'
import { accountIdByName } from '../accounts/repository'
import { addMessage, addMessageToAll } from '../messages/repository'
import { dismissReports, openReports, reviewById, setReviewHidden } from '../reviews/repository'
import { bagsByTheme, CHINA_OFFSET, expiringOrders, ordersToShip, salesPerDay } from '../orders/repository'
import { releases } from './repository'
import { chinaTime } from '../time'
import { adminRoute, HttpError } from '../admin/http'

const DAY = 86_400_000

type ReleaseRow = Awaited<ReturnType<typeof releases.list>>[number]
export const releaseView = (r: ReleaseRow) => ({
  id: r.id,
  kind: r.kind,
  platform: r.platform,
  versionName: r.version_name,
  versionCode: r.version_code,
  url: r.url,
  size: r.size,
  sha256: r.sha256,
  withdrawn: !!r.withdrawn,
  createdAt: r.created_at,
})

export function serviceRoutes(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listReports, () => openReports(ctx.db))

  const moderate = (hidden: boolean) => async ({ params, audit }: { params: unknown; audit: (a: string, t: string, o?: unknown, n?: unknown) => Promise<void> }) => {
    const id = (params as { id: number }).id
    const r = await reviewById(ctx.db, id)
    if (!r) throw new HttpError(404, '评价不存在')
    await setReviewHidden(ctx.db, id, hidden)
    await audit(hidden ? 'review.hide' : 'review.restore', `review:${id}`, { hidden: !!r.hidden }, { hidden })
  }
  adminRoute(app, ctx, api.hideReview, moderate(true))
  adminRoute(app, ctx, api.restoreReview, moderate(false))
  adminRoute(app, ctx, api.dismissReports, async ({ params, audit }) => {
    const id = (params as { id: number }).id
    if (!(await reviewById(ctx.db, id))) throw new HttpError(404, '评价不存在')
    const n = await dismissReports(ctx.db, id)
    await audit('report.dismiss', `review:${id}`, undefined, { dismissed: n })
  })

  adminRoute(app, ctx, api.sendMessage, async ({ body, audit, reply }) => {
    const m = body as { title: string; content: string; acctName?: string }
    const now = ctx.now()
    let sent: number
    if (m.acctName !== undefined) {
      const id = await accountIdByName(ctx.db, m.acctName)
      if (!id) throw new HttpError(404, '账号不存在')
      await addMessage(ctx.db, { account_id: id, title: m.title, content: m.content, created_at: now })
      sent = 1
    } else sent = await addMessageToAll(ctx.db, m.title, m.content, now)
    await audit('message.send', m.acctName ? `account:${m.acctName}` : 'account:*', undefined, { title: m.title, content: m.content, sent })
    return reply.status(201).send({ sent })
  })

  adminRoute(app, ctx, api.listReleases, async () => (await releases.list(ctx.db)).map(releaseView))

  adminRoute(app, ctx, api.addRelease, async ({ body, audit, reply }) => {
    const b = body as { kind: 'resource' | 'app'; platform: 'android' | 'ios'; versionName: string; versionCode: number; upload?: string; url?: string }
    let file = { name: '', url: b.url ?? '', size: 0, sha256: '' }
    if (b.upload) {
      const path = join(ctx.mediaDir, 'packages', b.upload)
      let bytes: Buffer
      try {
        if (!statSync(path).isFile()) throw new Error('not a file')
        bytes = readFileSync(path)
      } catch {
        throw new HttpError(404, '安装包不存在，请重新上传')
      }
      file = { name: b.upload, url: `/media/packages/${b.upload}`, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') }
    }
    if (b.kind === 'resource' && !b.upload) throw new HttpError(400, '资源包需要上传文件')
    if (b.kind === 'app' && !file.url) throw new HttpError(400, '请上传安装包或填写下载地址')
    if (b.kind === 'resource' && !b.upload?.endsWith('.json')) throw new HttpError(400, '资源包格式不对')
    const id = await releases.insert(ctx.db, {
      kind: b.kind,
      platform: b.platform,
      version_name: b.versionName,
      version_code: b.versionCode,
      file_name: file.name,
      url: file.url,
      size: file.size,
      sha256: file.sha256,
      created_at: ctx.now(),
    })
    const made = releaseView((await releases.get(ctx.db, id))!)
    await audit('release.add', `release:${id}`, undefined, made)
    return reply.status(201).send(made)
  })

  adminRoute(app, ctx, api.withdrawRelease, async ({ params, audit }) => {
    const id = (params as { id: number }).id
    if (!(await releases.get(ctx.db, id))) throw new HttpError(404, '版本不存在')
    if (!(await releases.withdraw(ctx.db, id))) throw new HttpError(409, '该版本已撤回')
    await audit('release.withdraw', `release:${id}`, { withdrawn: false }, { withdrawn: true })
  })

  adminRoute(app, ctx, api.stats, async ({ query }) => {
    const days = (query as { days: number }).days
    const now = ctx.now()
    const today = Math.floor((now + CHINA_OFFSET) / DAY)
    const first = today - days + 1
    const since = first * DAY - CHINA_OFFSET
    const { made, paid } = await salesPerDay(ctx.db, since)
    const window = ctx.settings.payWindowMinutes * 60_000
    const byDay = new Map<number, { orders: number; paid: number }>()
    for (let d = first; d <= today; d++) byDay.set(d, { orders: 0, paid: 0 })
    for (const m of made) if (byDay.has(m.day)) byDay.get(m.day)!.orders = m.n
    for (const p of paid) if (byDay.has(p.day)) byDay.get(p.day)!.paid = p.cents / 100
    return {
      days: [...byDay].map(([d, v]) => ({ day: chinaTime(d * DAY - CHINA_OFFSET).slice(0, 10), ...v })),
      byTheme: await bagsByTheme(ctx.db, since),
      expiring: (await expiringOrders(ctx.db, now, window)).map((o) => ({ orderNo: o.order_no, acctName: o.name, payMoney: o.pay_cents / 100, expiresAt: o.create_time + window })),
      toShip: (await ordersToShip(ctx.db)).map((o) => ({ orderNo: o.order_no, acctName: o.name, bagName: o.bag_name, num: o.num, since: o.updated_at })),
    }
  })
}
