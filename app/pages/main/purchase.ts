import { reactive } from 'vue'
import type { ScreenContext } from '../../common/main/screen'

/**
 * The purchase sheet of the home screen: variants, quantity, payment method, order, payment.
 * The home screen gives it access to its theme state through the host.
 */
export interface PurchaseHost {
  /** The home screen's state record (tabBars[0].luckyBagInfos lives there). */
  state: { tabBars: { luckyBagInfos?: unknown[] }[]; bagIndex: number }
  getCurrentTheme(): { themeId: number } | undefined
  /** Reloads the theme list (after -7 or -9). */
  reloadThemes(): void
}

export function createPurchase(_ctx: ScreenContext, _host: PurchaseHost) {
  const state = reactive({ show: false })
  return {
    state,
    /** Tap on the buy button. */
    buyBag() {},
    /** After a sign-in made on top of the home screen. */
    refreshPage() {},
    onHide() {},
  }
}
export type Purchase = ReturnType<typeof createPurchase>
