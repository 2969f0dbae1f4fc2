// The after-sales request of a received order: a reason, a description and up to six photos,
// posted like a review's photos. The order screen below is refreshed once it is in.
import { reactive } from 'vue'
import { afterSales } from '../../../contract'
import { AFTER_SALE_DESCRIPTION_MAX, AFTER_SALE_MAX_IMAGES } from '../../../contract/afterSales'
import { AFTER_SALE_REASONS } from '../../../contract/afterSaleStates'
import { routes } from '../../../contract/routes'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import type { Answer } from '../../common/main/serverApi'
import { compressImage } from '../../common/util/compressImage'

/** The reasons as the sheet lists them: number sent, text shown. */
export const REASONS = Object.entries(AFTER_SALE_REASONS).map(([n, text]) => ({ reason: Number(n), text }))

/**
 * Reads the errorCode from data that is JSON text or already an object. Anything else gives
 * undefined, which post does not take for success and applyFailureText prints as -1.
 */
function codeOf(a: Answer): unknown {
  let d = a.data
  if (typeof d === 'string') {
    try {
      d = JSON.parse(d)
    } catch {
      return undefined
    }
  }
  return d && typeof d === 'object' ? (d as { errorCode?: unknown }).errorCode : undefined
}

/** The toast of a failed request, with the code or status that refused it. */
export function applyFailureText(a: Answer): string {
  const base = '提交失败,请稍后再试'
  if (a.statusCode === undefined) return a.errMsg || '网络异常'
  // A 200 can still carry a refusal: -15 has a text of its own, while -37 gives the general text
  // followed by (-37).
  if (a.statusCode === 200) return codeOf(a) === -15 ? '该订单当前不能申请售后(-15)' : `${base}(${String(codeOf(a) ?? -1)})`
  return `${base}(${a.statusCode})`
}

const create = (ctx: ScreenContext) => {
  const state = reactive({
    item: { orderNo: '', title: '', image: '' },
    reasons: REASONS,
    /** The chosen reason's number; 0 until one is chosen. */
    reason: 0,
    description: '',
    imageList: [] as string[],
    maxImages: AFTER_SALE_MAX_IMAGES,
    maxChars: AFTER_SALE_DESCRIPTION_MAX,
    /** A post is on its way: a second tap must not post it twice. */
    posting: false,
    photoProgress: [] as number[],
  })

  async function chooseImage() {
    if (state.imageList.length >= AFTER_SALE_MAX_IMAGES) {
      ctx.ui.toast(`最多添加${AFTER_SALE_MAX_IMAGES}张图片`)
      return
    }
    const count = AFTER_SALE_MAX_IMAGES - state.imageList.length
    // With four photos held, count is 2; the slice keeps the limit even if the picker returns
    // more.
    const picked = (await ctx.platform.picker.choose({ count, sourceType: ['camera', 'album'] })).slice(0, count)
    // The screen may have been closed while the picker was open.
    if (picked.length === 0 || !ctx.life.alive) return
    ctx.ui.showLoading('图片处理中...', { mask: true })
    let failed = 0
    // One after the other, so the photos keep the order they were picked in; one that fails is
    // counted and skipped without losing the rest.
    for (const p of picked) {
      try {
        state.imageList.push(await compressImage(p, ctx.platform.system.platform, ctx.platform.images))
      } catch {
        failed++
      }
    }
    ctx.ui.hideLoading()
    if (failed > 0) ctx.ui.toast('图片处理失败，请重新选择')
  }

  function post() {
    if (state.posting) return
    const description = state.description.trim()
    if (!state.reason) return ctx.ui.toast('请选择售后原因')
    if (!description) return ctx.ui.toast('请填写问题描述')
    // Raised only after both checks: a refusal above that left it set would block every later
    // post.
    state.posting = true
    ctx.ui.showLoading('提交中', { mask: true })
    const files = state.imageList.map((path, i) => ({ name: `image-${i}`, path }))
    state.photoProgress = state.imageList.map(() => 0)
    ctx.serverApi.upload(
      ctx.serverApi.url(afterSales.applyAfterSale),
      files,
      { orderNo: state.item.orderNo, reason: String(state.reason), description },
      (a) => {
        ctx.ui.hideLoading()
        // Lowered before the outcome is looked at, so a failed request can be sent again with its
        // fields intact.
        state.posting = false
        state.photoProgress = []
        if (a.statusCode === 200 && codeOf(a) === 1) {
          ctx.ui.toast('售后申请已提交')
          // Done before going back, while this screen is still on top; if prePage finds no screen,
          // the refresh is skipped and this one closes all the same.
          ctx.pageApi.prePage('pages/order/orderDetail', 'pages/order/order')?.refreshPage()
          ctx.nav.back()
          return
        }
        ctx.ui.toast(applyFailureText(a))
      },
      (perFile) => {
        // Progress that comes in after the answer must not refill the emptied list. A fraction of
        // 0.5 is kept as 50.
        if (state.posting) perFile.forEach((f, k) => (state.photoProgress[k] = Math.round(f * 100)))
      },
    )
  }

  return {
    state,
    onLoad(query: Query) {
      state.item = routes.applyAfterSale.read(query)
    },
    onNavigationBarButtonTap: post,
    post,
    chooseReason(reason: number) {
      // An unknown number leaves the earlier choice standing.
      if (AFTER_SALE_REASONS[reason]) state.reason = reason
    },
    input(text: string) {
      // Cut by code points, so an emoji at the limit is not split into halves. Outer spaces stay
      // here and are trimmed in post.
      state.description = [...text].slice(0, AFTER_SALE_DESCRIPTION_MAX).join('')
    },
    chooseImage,
    // The range check matters for negatives: splice(-1, 1) would remove the last photo.
    removeImage(index: number) {
      if (index >= 0 && index < state.imageList.length) state.imageList.splice(index, 1)
    },
  }
}
export type ApplyAfterSaleScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
