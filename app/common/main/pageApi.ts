import type { HttpAnswer, UIServices } from '../../platform/ports'
import { SourceType } from '../../../contract/codes'
import { errorCodeOf } from './serverApi'
import type { Screen } from './screen'

export interface PageApi {
  tipErr(answer: HttpAnswer, fallback?: string): void
  /** For a screen that hands its result back to the one that opened it. */
  prePage(): Screen | undefined
  SourceType: typeof SourceType
}

/** The error toast text for an answer, or undefined when nothing is to be shown (-43). */
export function tipErrText(a: HttpAnswer, fallback?: string): string | undefined {
  const code = errorCodeOf(a)
  if (a.statusCode === 200 && code === -43) return undefined
  const fb = fallback || '加载失败，请稍后重试'
  let text = a.errMsg || '网络异常'
  if (a.statusCode !== undefined) {
    if (a.statusCode === 200) {
      // A 200 answer without a code is shown like any other failure of the call.
      if (code === -7) text = `福袋已经下架，或不存在，去看看其它吧！(${code})`
      else text = `${fb}(${code ?? -1})`
    } else text = `${fb}(${a.statusCode})`
  }
  return text
}

export function createPageApi(ui: UIServices, prePage: () => Screen | undefined): PageApi {
  return {
    tipErr(a, fallback) {
      const t = tipErrText(a, fallback)
      if (t !== undefined) ui.toast(t)
    },
    prePage,
    SourceType,
  }
}
