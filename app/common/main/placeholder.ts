import { reactive } from 'vue'
import type { ScreenFactory } from './screen'

/** A screen not built yet: it shows its title and nothing else. */
export const placeholderFactory: ScreenFactory = (ctx) => ({ state: reactive({ route: ctx.route }) })
