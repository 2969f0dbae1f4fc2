import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import { accountIdByName } from '../accounts/repository'
import { putValue } from '../kv'
import { addMessage } from '../messages/repository'

/** kv key of the customer service's contact details. */
export const CUSTOMER_KEY = 'customer-service'

export interface CustomerService {
  phoneNo: string
  wechatNo: string
  /** Picture of the WeChat QR code, relative to the media folder. */
  qrcodePath: string
}

export const DEMO_CUSTOMER: Omit<CustomerService, 'qrcodePath'> = {
  phoneNo: '400-820-6688',
  wechatNo: 'Velloran_kefu',
}

const WELCOME: [string, string][] = [
  ['欢迎来到Velloran', '感谢您的加入！每一个福袋都藏着一份惊喜，快去首页挑选属于您的福袋吧。'],
  ['购买须知', '福袋支付成功后，您可以选择寄送到自己的收货地址，也可以通过链接赠送给好友。'],
  ['联系客服', '如有任何问题，请在“我的”页面进入“联系我们”，拨打客服电话或添加客服微信。'],
]

/**
 * A QR-like picture: three finder squares and modules drawn from a digest of the text. It only
 * stands in for the real code of the service account; nothing scans it.
 */
export function qrLikePng(text: string, modules = 25, scale = 8, quiet = 4): Buffer {
  const size = (modules + quiet * 2) * scale
  const png = new PNG({ width: size, height: size })
  png.data.fill(255)
  let bits = createHash('sha256').update(text).digest()
  let bit = 0
  const nextBit = () => {
    if (bit >= bits.length * 8) {
      bits = createHash('sha256').update(bits).digest()
      bit = 0
    }
    const b = (bits[bit >> 3]! >> (7 - (bit & 7))) & 1
    bit++
    return b === 1
  }
  const inFinder = (x: number, y: number) => {
    for (const [fx, fy] of [[0, 0], [modules - 7, 0], [0, modules - 7]] as const) {
      if (x >= fx - 1 && x <= fx + 7 && y >= fy - 1 && y <= fy + 7) {
        const dx = x - fx
        const dy = y - fy
        if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return { finder: true, dark: false }
        const ring = Math.min(dx, dy, 6 - dx, 6 - dy)
        return { finder: true, dark: ring !== 1 }
      }
    }
    return { finder: false, dark: false }
  }
  for (let y = 0; y < modules; y++) {
    for (let x = 0; x < modules; x++) {
      const f = inFinder(x, y)
      const dark = f.finder ? f.dark : nextBit()
      if (!dark) continue
      for (let py = 0; py < scale; py++) {
        for (let px = 0; px < scale; px++) {
          const i = (((y + quiet) * scale + py) * size + (x + quiet) * scale + px) * 4
          png.data[i] = png.data[i + 1] = png.data[i + 2] = 0
        }
      }
    }
  }
  return PNG.sync.write(png)
}

/** Writes the QR picture of the customer service; answers its path below the media folder. */
export function writeServiceMedia(mediaDir: string): string {
  mkdirSync(join(mediaDir, 'service'), { recursive: true })
  const qrcodePath = 'service/wechat-qrcode.png'
  writeFileSync(join(mediaDir, qrcodePath), qrLikePng(DEMO_CUSTOMER.wechatNo))
  return qrcodePath
}

/** Contact details with their QR picture, and welcome messages for the demo account. */
export async function seedService(ctx: ServerCtx, db: DB, qrcodePath: string): Promise<void> {
  const rec: CustomerService = { ...DEMO_CUSTOMER, qrcodePath }
  await putValue(db, CUSTOMER_KEY, JSON.stringify(rec))
  const demo = await accountIdByName(db, ctx.settings.demoUser)
  if (demo === undefined) return
  const now = ctx.now()
  // A minute apart, the greeting newest, so the list (newest first) shows it on top.
  for (const [i, [title, content]] of WELCOME.entries()) await addMessage(db, { account_id: demo, title, content, created_at: now - i * 60_000 })
}
