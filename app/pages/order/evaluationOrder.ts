import { reactive } from 'vue'
import { orders } from '../../../contract'
import { REVIEW_MAX_CHARS, REVIEW_MAX_IMAGES } from '../../../contract/limits'
import { routes } from '../../../contract/routes'
import { KEY_THEME_JUMP } from '../../common/main/app'
import type { Query, ScreenContext, ScreenFactory } from '../../common/main/screen'
import type { Answer } from '../../common/main/serverApi'
import { compressImage } from '../../common/util/compressImage'

/** How far right (page px) a touch must end from where it began to close the screen. */
export const SWIPE_BACK_PX = 200

export interface ReviewItem {
  id: string
  title: string
  image: string
  themeId: string
}

/** The upload's body arrives as text; it is read as the standard envelope. */
function bodyOf(a: Answer): { errorCode?: unknown } | undefined {
  let d = a.data
  if (typeof d === 'string') {
    try {
      d = JSON.parse(d)
    } catch {
      return undefined
    }
  }
  return d && typeof d === 'object' ? (d as { errorCode?: unknown }) : undefined
}

/** The error toast of a failed post: every code is shown, -43 and -7 included. */
export function postFailureText(a: Answer): string {
  const base = '晒单失败,请稍后再试'
  if (a.statusCode === undefined) return a.errMsg || '网络异常'
  if (a.statusCode === 200) return `${base}(${String(bodyOf(a)?.errorCode ?? -1)})`
  return `${base}(${a.statusCode})`
}

const create = (ctx: ScreenContext) => {
  const state = reactive({
    item: { id: '', title: '', image: '', themeId: '' } as ReviewItem,
    /** The text as typed, and the same without surrounding white space (what is posted). */
    text: '',
    input_content: '',
    imageList: [] as string[],
    touchStart: 0,
    touchEnd: 0,
    preview: { show: false, index: 0 },
    maxChars: REVIEW_MAX_CHARS,
    maxImages: REVIEW_MAX_IMAGES,
    /** A post is on its way: a second tap must not post the review twice. */
    posting: false,
    /** While posting: how much of each photo has gone up, in percent, by its place in the list. */
    photoProgress: [] as number[],
  })

  async function chooseImage() {
    if (state.imageList.length >= REVIEW_MAX_IMAGES) {
      ctx.ui.toast(`最多添加${REVIEW_MAX_IMAGES}张图片`)
      return
    }
    const count = REVIEW_MAX_IMAGES - state.imageList.length
    const picked = (await ctx.platform.picker.choose({ count, sourceType: ['camera', 'album'] })).slice(0, count)
    if (picked.length === 0 || !ctx.life.alive) return
    ctx.ui.showLoading('图片上传中...', { mask: true })
    // Placeholders show the count at once; each is filled once its photo is compressed, one
    // after the other. Touches are blocked meanwhile, so only a failed photo moves the others.
    const base = state.imageList.length
    state.imageList.push(...picked.map(() => ''))
    let failed = 0
    for (let i = 0; i < picked.length; i++) {
      const at = base + i - failed
      try {
        state.imageList[at] = await compressImage(picked[i]!, ctx.platform.system.platform, ctx.platform.images)
      } catch {
        // A photo that cannot be read or compressed is left out rather than kept empty.
        state.imageList.splice(at, 1)
        failed++
      }
    }
    ctx.ui.hideLoading()
    if (failed > 0) ctx.ui.toast('图片处理失败，请重新选择')
  }

  function post() {
    if (state.posting) return
    if (!state.input_content) {
      ctx.ui.toast('内容不能为空')
      return
    }
    state.posting = true
    ctx.ui.showLoading('发布中', { mask: false })
    const sent = state.imageList.flatMap((path, i) => (path ? [i] : []))
    const files = sent.map((i) => ({ name: `image-${i}`, path: state.imageList[i]! }))
    state.photoProgress = state.imageList.map(() => 0)
    ctx.serverApi.upload(
      ctx.serverApi.url(orders.addUserReview),
      files,
      { orderNo: state.item.id, review: state.input_content },
      (a) => {
        ctx.ui.hideLoading()
        state.posting = false
        state.photoProgress = []
        if (a.statusCode === 200 && bodyOf(a)?.errorCode === 1) {
          ctx.ui.toast('晒单成功')
          const n = Number(state.item.themeId)
          ctx.platform.kv.set(KEY_THEME_JUMP, state.item.themeId !== '' && Number.isFinite(n) ? n : state.item.themeId)
          ctx.nav.switchTab('/pages/main/main')
          return
        }
        ctx.ui.toast(postFailureText(a))
      },
      (perFile) => {
        if (!state.posting) return
        perFile.forEach((f, k) => (state.photoProgress[sent[k]!] = Math.round(f * 100)))
      },
    )
  }

  return {
    state,
    onLoad(query: Query) {
      state.item = routes.evaluationOrder.read(query)
    },
    onNavigationBarButtonTap: post,
    post,
    /** The text box changed. */
    input(text: string) {
      state.text = [...text].slice(0, REVIEW_MAX_CHARS).join('')
      state.input_content = state.text.trim()
    },
    chooseImage,
    removeImage(index: number) {
      if (index >= 0 && index < state.imageList.length) state.imageList.splice(index, 1)
    },
    previewImage(index: number) {
      state.preview = { show: true, index }
    },
    closePreview() {
      state.preview.show = false
    },
    touchstart(pageX: number) {
      state.touchStart = pageX
    },
    touchend(pageX: number) {
      state.touchEnd = pageX
      if (state.touchEnd - state.touchStart > SWIPE_BACK_PX) ctx.nav.back()
    },
  }
}
export type ReviewScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
