import type { Area } from '../area'
import { contentsPhone } from './phone'
import { contentsConsole } from './console'
import { fairnessPage } from './page'

/** What a bag may hold, its odds, the draw and its ledger, and the age asked before a first purchase. */
export const contentsArea: Area = {
  name: 'contents',
  phone(app, ctx) {
    contentsPhone(app, ctx)
    fairnessPage(app, ctx)
  },
  console: contentsConsole,
}
