import type { Static } from '@sinclair/typebox'
import { reactive } from 'vue'
import { purchase as ep } from '../../../contract'
import type { getLuckyBagContents } from '../../../contract/purchase'
import type { ScreenContext } from '../../common/main/screen'
import { contentOf, isSuccess } from '../../common/main/serverApi'

type Contents = Static<(typeof getLuckyBagContents)['content']>

/** The title of the entry and of the sheet. */
export const ODDS_TITLE = '概率公示'

/**
 * The odds sheet: what a variant may hold, each item's live odds, the rule and the pool
 * version, opened from the purchase sheet (for the chosen variant) or from the theme's details
 * (for its first variant, with chips to switch).
 */
export function createOdds(ctx: Pick<ScreenContext, 'serverApi' | 'pageApi' | 'ui' | 'platform'>) {
  const state = reactive({
    show: false,
    loading: false,
    contents: undefined as Contents | undefined,
    /** Sibling variants, when opened by theme. */
    variants: [] as { luckyBagId: number; luckyBagName: string }[],
    luckyBagId: undefined as number | undefined,
  })
  let asked = 0

  function load(params: { luckyBagId: number } | { themeId: number }) {
    const n = ++asked
    state.loading = true
    ctx.serverApi.call(ep.getLuckyBagContents, params, (a) => {
      // Only the last request counts: a quick switch of variant must not show an older answer.
      if (n !== asked) return
      state.loading = false
      if (!isSuccess(a)) {
        state.show = false
        ctx.pageApi.tipErr(a, '获取概率公示失败，请稍后重试')
        return
      }
      const c = contentOf(a as never) as Contents
      state.contents = c
      state.luckyBagId = c.luckyBagId ?? state.luckyBagId
      if (c.variants) state.variants = c.variants
    })
  }

  const o = {
    state,
    /** From the purchase sheet: the chosen variant. */
    open(luckyBagId: number) {
      state.variants = []
      state.contents = undefined
      state.luckyBagId = luckyBagId
      state.show = true
      load({ luckyBagId })
    },
    /** From the theme's details: its first variant, and the others to switch to. */
    openTheme(themeId: number) {
      state.variants = []
      state.contents = undefined
      state.luckyBagId = undefined
      state.show = true
      load({ themeId })
    },
    selectVariant(luckyBagId: number) {
      if (luckyBagId === state.luckyBagId) return
      state.luckyBagId = luckyBagId
      load({ luckyBagId })
    },
    close() {
      state.show = false
    },
    /** "12.50%": the live odds with two decimals. */
    oddsText: (odds: number) => `${odds.toFixed(2)}%`,
    /** "￥9.9 – ￥199" over the items still in the bag (all of them when none is). */
    valueRange(): string {
      const items = state.contents?.items ?? []
      const left = items.filter((i) => i.remaining > 0)
      const values = (left.length ? left : items).map((i) => i.value)
      if (!values.length) return ''
      const min = Math.min(...values)
      const max = Math.max(...values)
      return min === max ? `￥${min}` : `￥${min} – ￥${max}`
    },
    /** The version's hash as shown: its first 12 digits. */
    shortHash: () => (state.contents?.hash ?? '').slice(0, 12),
    /** The public page that explains the draw and shows the ledger's daily heads. */
    openFairness() {
      const base = ctx.serverApi.getBaseUrl()
      if (base) ctx.platform.runtime.openUrl(`${base}/fairness`)
    },
  }
  return o
}
export type Odds = ReturnType<typeof createOdds>
