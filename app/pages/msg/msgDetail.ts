import { reactive } from 'vue'
import type { Query, ScreenFactory } from '../../common/main/screen'
import { routes } from '../../../contract/routes'

// The text of one message, handed over as its record in the route.
const create = () => {
  const state = reactive({ content: '' })
  return {
    state,
    onLoad(q: Query) {
      // A record that does not parse shows nothing.
      const c = routes.msgDetail.read(q).msgContent?.content
      state.content = typeof c === 'string' ? c : c === undefined || c === null ? '' : String(c)
    },
  }
}
export type MsgDetailScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
