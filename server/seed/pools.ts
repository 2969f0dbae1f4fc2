// The demo shop's pools: every bag holds four to eight items, one of them the hidden one, with
// drawn pictures like the covers. Counts and values follow the bag's tier and price.
import type { ThemeLook } from './media/svg'
import { itemSvg } from './media/svg'
import type { DraftItem } from '../contents/rules'

const GOODS: [name: string, kind: string][] = [
  ['小熊公仔', '公仔'],
  ['星光马克杯', '杯具'],
  ['香薰蜡烛', '香薰'],
  ['迷你礼盒', '礼盒'],
  ['熊熊挂件', '挂件'],
  ['陶瓷小杯', '杯具'],
  ['纪念徽章', '徽章'],
]
const STYLES = ['经典款', '粉色', '蓝色', '金色', '限定色']

/** Items of bag `tier` of a theme: the last is the 隐藏款, one or two of it, worth five times the price. */
export function bagItems(t: ThemeLook, bagName: string, tier: number, priceCents: number): { items: DraftItem[]; files: Map<string, () => string> } {
  const n = 4 + ((t.id * 3 + tier) % 5)
  const items: DraftItem[] = []
  const files = new Map<string, () => string>()
  for (let k = 0; k < n; k++) {
    const hidden = k === n - 1
    const [good, kind] = GOODS[(t.id + k) % GOODS.length]!
    const name = hidden ? `${t.name}隐藏款` : good
    const rel = `shop/theme-${t.id}/item-${tier + 1}-${k + 1}.svg`
    files.set(rel, () => itemSvg(t, name, k, hidden))
    items.push({
      name,
      picture: `/media/${rel}`,
      kind: hidden ? '隐藏款' : kind,
      style: STYLES[(k + tier) % STYLES.length]!,
      // From half the price upwards, rounded to the yuan; the hidden one five times the price.
      valueCents: hidden ? priceCents * 5 : Math.max(100, Math.round((priceCents * (0.5 + 0.25 * k)) / 100) * 100),
      hidden,
      count: hidden ? 1 + (tier % 2) : 30 + ((t.id * 7 + k * 11) % 31),
    })
  }
  return { items, files }
}
