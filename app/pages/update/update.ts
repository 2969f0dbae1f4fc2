import { reactive } from 'vue'
import type { ScreenFactory } from '../../common/main/screen'

// Interim entry screen: waits for the configuration, then opens the home tab.
const create: ScreenFactory = (ctx) => {
  const state = reactive({})
  return {
    state,
    onLoad() {
      const go = () => ctx.nav.switchTab('/pages/main/main')
      if (ctx.serverApi.getBaseUrl()) go()
      else ctx.serverApi.getConfigUrl(go)
    },
  }
}
export default create
