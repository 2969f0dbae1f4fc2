import { reactive } from 'vue'
import type { Query, ScreenFactory } from '../../common/main/screen'

// The text of one message, handed over as its record in the route.
const create = () => {
  const state = reactive({ content: '' })
  return {
    state,
    onLoad(q: Query) {
      // The shell has decoded the value once already; a record that does not parse shows nothing.
      try {
        const rec = JSON.parse(q.msgContent ?? '') as { content?: unknown } | null
        const c = rec?.content
        state.content = typeof c === 'string' ? c : c === undefined || c === null ? '' : String(c)
      } catch {
        state.content = ''
      }
    },
  }
}
export type MsgDetailScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
