// The demo shop: themes with covers, details pictures, music, bag variants and buyers' reviews.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { ServerCtx } from '../ctx'
import type { DB } from '../db/engine'
import { insertBags, insertDetails, insertTheme, syncIdGenerator } from '../catalogue/repository'
import { insertReview } from '../reviews/repository'
import { avatarSvg, bagSvg, coverSvg, detailSvg, photoSvg, type ThemeLook } from './media/svg'
import { renderTune, type Tune } from './media/wav'
import { bagItems } from './pools'
import { publishDraft, saveDraft } from '../contents/repository'
import { bagsOfTheme } from '../catalogue/repository'

/**
 * One theme of the demo shop. shopFiles and seedShop both read it, so the file names written to
 * disk and the URLs stored in the database agree only while both count its arrays the same way.
 */
interface ThemeSeed extends ThemeLook {
  /**
   * Prices are in cents. The place in this list is the bag's tier, which numbers its pictures and
   * shapes its pool.
   */
  bags: [name: string, cents: number][]
  /**
   * How many detail pictures the theme has: the files and the database rows are both numbered from
   * 1 up to this.
   */
  details: number
  reviews: number
  tune: Tune
}

// Pentatonic tunes, one per theme; eight to sixteen beats each.
export const THEMES: ThemeSeed[] = [
  {
    id: 1, name: '星空奇遇', color: '#2b3a7a', accent: '#ffd86b', tagline: '把整片星空装进福袋',
    bags: [['星空小福袋', 1990], ['星空福袋', 3990], ['星空豪华福袋', 9900]],
    details: 5, reviews: 45,
    tune: { root: 72, bpm: 132, notes: [0, 4, 7, 9, 7, 4, 2, null, 0, 2, 4, 7, 4, 2, 0, null], bass: [0, 5, 7, 0] },
  },
  {
    id: 2, name: '甜品派对', color: '#e3668f', accent: '#fff1c1', tagline: '甜甜的惊喜每天都有',
    bags: [['甜品迷你袋', 1990], ['甜品派对袋', 4990]],
    details: 3, reviews: 12,
    tune: { root: 74, bpm: 150, notes: [0, 2, 4, 0, 4, 7, 9, 7, 4, 2, 0, 2, 4, 2, 0, null], bass: [0, 7, 5, 0] },
  },
  {
    id: 3, name: '森林秘境', color: '#2f7a4d', accent: '#e9f7c8', tagline: '来自森林深处的礼物',
    bags: [['森林小袋', 2990], ['森林探险袋', 5990], ['森林珍藏袋', 12800], ['森林全家福', 19900]],
    details: 8, reviews: 25,
    tune: { root: 67, bpm: 110, notes: [0, null, 7, 5, 4, null, 2, 0, 2, 4, 7, null, 9, 7, 4, null], bass: [0, 5, 0, 7] },
  },
  {
    id: 4, name: '海洋之心', color: '#1f6fb2', accent: '#bff0ff', tagline: '海浪带来的小确幸',
    bags: [['海洋小贝壳', 1990], ['海洋之心', 6990], ['深海宝藏', 9900]],
    details: 4, reviews: 6,
    tune: { root: 69, bpm: 120, notes: [0, 4, 7, 12, 11, 7, 4, 0, 2, 5, 9, 12, 9, 5, 2, null], bass: [0, 0, 5, 7] },
  },
  {
    id: 5, name: '复古游戏', color: '#6a3da3', accent: '#ffcf5c', tagline: '童年回忆一袋装',
    bags: [['像素小袋', 2990], ['街机大袋', 8800]],
    details: 6, reviews: 3,
    tune: { root: 76, bpm: 168, notes: [0, 0, 7, 7, 9, 9, 7, null, 5, 5, 4, 4, 2, 2, 0, null], bass: [0, 5, 0, 7] },
  },
  {
    id: 6, name: '美妆惊喜', color: '#c8414b', accent: '#ffe0e3', tagline: '精致女孩的百宝袋',
    bags: [['美妆体验袋', 3990], ['美妆心动袋', 9900], ['美妆至尊袋', 19900]],
    details: 3, reviews: 0,
    tune: { root: 71, bpm: 126, notes: [0, 7, 4, 7, 9, 7, 4, 2, 0, 4, 2, 0, null, 0, 2, null], bass: [0, 7, 5, 0] },
  },
  {
    id: 7, name: '文具宝藏', color: '#d9822b', accent: '#fff4d6', tagline: '开学季必备好物',
    bags: [['文具小袋', 990], ['文具大礼包', 2990]],
    details: 4, reviews: 8,
    tune: { root: 65, bpm: 140, notes: [0, 2, 4, 5, 7, 5, 4, 2, 0, 4, 7, 12, 7, 4, 0, null], bass: [0, 5, 7, 0] },
  },
]

/**
 * A nickname's place here picks its avatar file: index 0 is a1.svg. Since writeShopMedia keeps
 * existing files, reordering the list would leave old avatars under new names.
 */
export const NICKNAMES = ['小鹿乱撞', '橘子汽水', '喵星人', '快乐星球', '阿白', '柠檬不萌', '晚风', '奶茶续命', '山海', '一颗糖', '小熊软糖', '追光者']
const AVATAR_COLORS = ['#f28b50', '#5aa9e6', '#7bc67b', '#e66aa3', '#9b7be0', '#e0b040']
const REVIEW_TEXTS = [
  '开箱超惊喜！东西比想象中多，做工也很好，下次还买。',
  '第二次买了，这次抽到了隐藏款，开心到转圈。',
  '物流很快，两天就到了，包装很用心。',
  '送给闺蜜的生日礼物，她说太喜欢了！',
  '性价比很高，光是里面的杯子就值回票价。',
  '颜值在线，每一件都很可爱，强烈推荐。',
  '有一件小瑕疵，客服很快处理了，好评。',
  '和朋友一起拆的，氛围感拉满，哈哈哈。',
  '比上次的主题还要好，期待下一期。',
  '东西很实用，不是那种凑数的小玩意。',
  '盲盒的快乐就是拆开那一刻，值了！',
  '给孩子买的，孩子爱不释手。',
]
/**
 * Bounds both the photo files made and the numbers reviews draw from, so no review links to a
 * photo that was not generated.
 */
const PHOTO_COUNT = 8

/** Files of the shop under the media folder, by path below /media/. */
export function shopFiles(): Map<string, () => string | Buffer> {
  // Values are functions, so listing the paths draws and renders nothing; the work happens when a
  // caller runs one.
  const files = new Map<string, () => string | Buffer>()
  for (const t of THEMES) {
    const dir = `shop/theme-${t.id}`
    files.set(`${dir}/cover.svg`, () => coverSvg(t))
    for (let i = 0; i < t.details; i++) files.set(`${dir}/detail-${i + 1}.svg`, () => detailSvg(t, i).svg)
    t.bags.forEach(([name], i) => files.set(`${dir}/bag-${i + 1}.svg`, () => bagSvg(t, name, i)))
    // Only the pictures of the pool are taken here; seedShop calls bagItems again for the items.
    // Both must pass the same tier, as it is part of the file name: tier 0 of theme 1 gives
    // item-1-1.svg to item-1-7.svg.
    t.bags.forEach(([name, cents], i) => bagItems(t, name, i, cents).files.forEach((make, rel) => files.set(rel, make)))
    files.set(`${dir}/music.wav`, () => renderTune(t.tune))
  }
  // Colours repeat once the names outnumber them: the seventh nickname gets the first colour
  // again.
  NICKNAMES.forEach((n, i) => files.set(`shop/avatars/a${i + 1}.svg`, () => avatarSvg(n, AVATAR_COLORS[i % AVATAR_COLORS.length]!)))
  for (let i = 0; i < PHOTO_COUNT; i++) files.set(`shop/photos/p${i + 1}.svg`, () => photoSvg(i, THEMES[i % THEMES.length]!.color))
  return files
}

/** Writes the generated pictures and music once per media folder. */
export function writeShopMedia(mediaDir: string): void {
  for (const [rel, make] of shopFiles()) {
    const file = join(mediaDir, rel)
    // Checked before make(), so a restart skips the rendering too. A changed tune or drawing shows
    // up only after the old file is deleted.
    if (existsSync(file)) continue
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, make())
  }
}

/**
 * Stores rows and media URLs only; the files come from writeShopMedia. Within a theme, the bags
 * must be in before their pools can be drafted and published.
 */
export async function seedShop(ctx: ServerCtx, db: DB): Promise<void> {
  const now = ctx.now()
  // A fixed generator keeps the demo data the same on every seeding.
  let s = 20240601
  // Yields a number from 0 up to but excluding 1, so the floored products below stay inside their
  // arrays. All themes share one sequence: an added or reordered draw, or a changed review count,
  // alters every later review.
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648)
  for (const t of THEMES) {
    const dir = `/media/shop/theme-${t.id}`
    // Ids start at 1, so an offSaleThemeId of 0 matches no theme and all go on sale.
    await insertTheme(db, { id: t.id, name: t.name, cover_url: `${dir}/cover.svg`, bgm_url: `${dir}/music.wav`, location: t.id * 10, on_sale: t.id === ctx.settings.offSaleThemeId ? 0 : 1 })
    await insertDetails(db, Array.from({ length: t.details }, (_, i) => ({ theme_id: t.id, url: `${dir}/detail-${i + 1}.svg`, position: i + 1 })))
    await insertBags(db, t.bags.map(([name, cents], i) => ({ theme_id: t.id, name, url: `${dir}/bag-${i + 1}.svg`, price_cents: cents, position: i + 1 })))
    // Each bag's pool, published as its first version; the bag sells what the pool holds.
    for (const [i, b] of (await bagsOfTheme(db, t.id)).entries()) {
      // The index stands in for the tier, so bagsOfTheme has to return the bags in the order they
      // were listed. For theme 1's first bag at 1990 cents this drafts seven items, the first
      // worth 1000 and the hidden one 9950.
      await saveDraft(db, b.id, bagItems(t, b.name, i, b.price_cents).items, null, now)
      await publishDraft(db, b.id, { id: null, name: 'system', reason: '开店', now })
    }
    // Restarts at the present for each theme; the dates therefore follow the time of seeding,
    // while the gaps between them stay fixed.
    let at = now
    for (let k = 0; k < t.reviews; k++) {
      const who = Math.floor(rnd() * NICKNAMES.length)
      const bagName = t.bags[Math.floor(rnd() * t.bags.length)]![0]
      // Each review a few hours older than the one before.
      at -= 3_600_000 * (1 + Math.floor(rnd() * 9)) + Math.floor(rnd() * 3_600_000)
      const review = { theme_id: t.id, nickname: NICKNAMES[who]!, head_url: `/media/shop/avatars/a${who + 1}.svg`, bag_name: bagName, review: REVIEW_TEXTS[Math.floor(rnd() * REVIEW_TEXTS.length)]!, created_at: at }
      // From 0 to 6 photos; the same picture may be drawn twice for one review.
      const photos = Math.floor(rnd() * 7)
      const urls = Array.from({ length: photos }, () => `/media/shop/photos/p${1 + Math.floor(rnd() * PHOTO_COUNT)}.svg`)
      await insertReview(db, review, urls)
    }
  }
  // The themes were inserted with explicit ids, so this waits until the last of them is in.
  await syncIdGenerator(db, 'themes')
}
