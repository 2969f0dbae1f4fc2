import { defineComponent, h, ref, type PropType } from 'vue'
import type { ShareRequest, ShareService } from '../ports'
import { sheetStyle, showOverlay } from './overlay'

type ShareResult = { ok: true } | { ok: false; errMsg: string }

async function copyText(text: string, input: HTMLInputElement | null): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    // Older browsers and insecure pages: copy from the selected field.
    if (!input) return false
    // execCommand copies the current selection, so the field has to be selected first.
    input.select()
    try {
      // Returns false when the copy was refused, without throwing.
      return document.execCommand('copy')
    } catch {
      return false
    }
  }
}

/** Where the browser cannot share: the link, to be copied and sent by hand. */
const ShareSheet = defineComponent({
  props: { req: { type: Object as PropType<ShareRequest>, required: true } },
  emits: ['done'],
  setup(props, { emit }) {
    const input = ref<HTMLInputElement | null>(null)
    const note = ref('')
    const copy = async () => {
      if (await copyText(props.req.href, input.value)) {
        note.value = '链接已复制，快去发给好友吧'
        // The delay leaves the success note readable before the sheet closes. If the user taps
        // cancel within these 800 ms, that result stands, as showOverlay takes only the first
        // done.
        setTimeout(() => emit('done', { ok: true }), 800)
      } else note.value = '复制失败，请长按链接手动复制'
    }
    return () =>
      h('div', { style: sheetStyle.mask, class: 'native-sheet share-sheet', role: 'dialog', 'aria-label': '分享给好友' }, [
        h('div', { style: sheetStyle.sheet }, [
          h('p', { style: 'margin:0 0 4px;font-weight:600' }, props.req.title),
          h('p', { style: 'margin:0 0 12px;color:#888;font-size:13px' }, props.req.summary),
          h('input', {
            ref: input,
            readonly: true,
            value: props.req.href,
            'aria-label': '礼物链接',
            style: 'width:100%;box-sizing:border-box;padding:10px;border:1px solid #eee;border-radius:6px;font-size:13px;color:#333',
            // Focusing selects the whole link, which helps when it has to be copied by hand.
            onFocus: (e: FocusEvent) => (e.target as HTMLInputElement).select(),
          }),
          h('p', { style: 'margin:8px 0 0;min-height:18px;font-size:13px;color:#df762f', role: 'status' }, note.value),
          h('button', { type: 'button', style: sheetStyle.primary + ';background:#df762f', onClick: copy }, '复制链接'),
          h('button', { type: 'button', style: sheetStyle.plain, onClick: () => emit('done', { ok: false, errMsg: 'share:fail cancel' }) }, '取消'),
        ]),
      ])
  },
})

/** Web Share where the browser has it, otherwise a sheet with the link and a copy button. */
export function webShare(): ShareService {
  return {
    async share(given) {
      // An address of the app itself ("/t/3") is sent whole.
      const req = { ...given, href: new URL(given.href, location.href).href }
      const nav = navigator as Navigator & { share?(d: ShareData): Promise<void> }
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ title: req.title, text: req.summary, url: req.href })
          return { ok: true }
        } catch (e) {
          if ((e as { name?: string }).name === 'AbortError') return { ok: false, errMsg: 'share:fail cancel' }
          // Refused (for instance without a fresh tap): offer the link instead.
        }
      }
      return showOverlay<ShareResult>(ShareSheet, { req })
    },
  }
}
