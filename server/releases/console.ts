// The back office's releases: resource packages and whole-app versions, published and withdrawn.
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { api, RELEASE_KIND_TEXT as KIND_TEXT, type ReleaseView } from '../../contract/admin'
import { PLATFORM_TEXT } from '../../contract/platforms'
import type { ServerCtx } from '../ctx'
import { adminRoute, HttpError } from '../admin/http'
import { hashFile } from '../media/uploads'
import { currentRelease, nameFollows, signedByReleaseKey } from '.'
import { getRelease, insertRelease, listReleases, withdrawRelease } from './repository'

type ReleaseRow = Awaited<ReturnType<typeof listReleases>>[number]
/**
 * Turns a database row into the contract's shape; the stored 0 or 1 of withdrawn becomes a
 * boolean. The row cannot tell whether phones get it now, so the caller passes current; left out,
 * as in the answer to addRelease, it is false.
 */
export const releaseView = (r: ReleaseRow, current = false): ReleaseView => ({
  id: r.id,
  kind: r.kind,
  platform: r.platform,
  versionName: r.version_name,
  versionCode: r.version_code,
  url: r.url,
  size: r.size,
  sha256: r.sha256,
  signature: r.signature,
  withdrawn: !!r.withdrawn,
  current,
  createdAt: r.created_at,
})

/**
 * Each pair is looked up strictly by its own platform. The settings' package that
 * announcedResource falls back to for iOS is therefore marked under Android only.
 */
const KINDS = [['app', 'android'], ['app', 'ios'], ['resource', 'android'], ['resource', 'ios']] as const

/** The ids of the releases phones get now, one per kind and platform. */
async function currentIds(ctx: ServerCtx): Promise<Set<number>> {
  const ids = new Set<number>()
  for (const [kind, platform] of KINDS) {
    const r = await currentRelease(ctx, kind, platform)
    if (r) ids.add(r.id)
  }
  return ids
}

export function releaseConsole(app: FastifyInstance, ctx: ServerCtx) {
  adminRoute(app, ctx, api.listReleases, async () => {
    // Worked out once for the whole list, so the number of lookups does not grow with the rows.
    const current = await currentIds(ctx)
    return (await listReleases(ctx.db)).map((r) => releaseView(r, current.has(r.id)))
  })

  adminRoute(app, ctx, api.addRelease, async ({ body: b, change }) => {
    // A release given by address alone keeps size 0 and an empty digest, since its file is not
    // read here.
    let file = { name: '', url: b.url ?? '', size: 0, sha256: '' }
    if (b.upload) {
      const path = join(ctx.mediaDir, 'packages', b.upload)
      let digest: { sha256: string; size: number }
      try {
        // A missing file makes stat throw and a directory throws here, so both end in the same 404
        // below.
        if (!(await stat(path)).isFile()) throw new Error('not a file')
        // Read as a stream: a package of tens of megabytes never sits in memory.
        digest = await hashFile(path)
      } catch {
        throw new HttpError(404, '安装包不存在，请重新上传')
      }
      // An upload replaces any address sent along with it.
      file = { name: b.upload, url: `/media/packages/${b.upload}`, ...digest }
    }
    if (b.kind === 'resource' && !b.upload) throw new HttpError(400, '资源包需要上传文件')
    if (b.kind === 'app' && !file.url) throw new HttpError(400, '请上传安装包或填写下载地址')
    if (b.kind === 'resource' && !b.upload?.endsWith('.json')) throw new HttpError(400, '资源包格式不对')
    // A release below the live one would never reach a phone: say so instead of listing it.
    const live = await currentRelease(ctx, b.kind, b.platform)
    const what = `${PLATFORM_TEXT[b.platform]} ${KIND_TEXT[b.kind]}`
    // With code 130 live, 130 is refused and 131 passes. With nothing live for this kind and
    // platform, neither version check applies.
    if (live && b.versionCode <= live.version_code) throw new HttpError(400, `版本号须大于${what}当前生效的 ${live.version_code}`)
    // An equal name is refused too, because nameFollows answers false when no part differs.
    if (live && !nameFollows(b.versionName, live.version_name)) throw new HttpError(400, `版本名须在${what}当前生效的 ${live.version_name} 之后`)
    // Phones install only a package the release key signed: one that would fail there is refused here.
    const signature = b.kind === 'resource' ? (b.signature ?? '') : ''
    // An app release is stored with an empty signature even if one was sent, so only resource
    // packages are verified.
    if (b.kind === 'resource') {
      if (!signature) throw new HttpError(400, '资源包需要签名文件（.sig）')
      if (!(await signedByReleaseKey(join(ctx.mediaDir, 'packages', b.upload!), signature))) {
        throw new HttpError(400, '签名校验失败：签名与安装包不符，或不是用发布密钥签的')
      }
    }
    return change(async (t, audit) => {
      const id = await insertRelease(t, {
        kind: b.kind,
        platform: b.platform,
        version_name: b.versionName,
        version_code: b.versionCode,
        file_name: file.name,
        url: file.url,
        size: file.size,
        sha256: file.sha256,
        signature,
        created_at: ctx.now(),
      })
      // Read back through the same t, so the answer and the audit entry show what the database
      // stored, including columns the insert left out.
      const made = releaseView((await getRelease(t, id))!)
      await audit('release.add', `release:${id}`, undefined, made)
      return made
    })
  })

  adminRoute(app, ctx, api.withdrawRelease, async ({ params, change }) => {
    const id = params.id
    await change(async (t, audit) => {
      // Must come before the withdrawal, which answers false both for an unknown id and for one
      // already withdrawn; this check tells 404 from 409.
      if (!(await getRelease(t, id))) throw new HttpError(404, '版本不存在')
      // A repeated withdrawal throws here, before the audit entry is written.
      if (!(await withdrawRelease(t, id))) throw new HttpError(409, '该版本已撤回')
      await audit('release.withdraw', `release:${id}`, { withdrawn: false }, { withdrawn: true })
    })
  })
}
