import type { Platform } from '../../platform/ports'
import { pushType } from '../../../contract/codes'
import { routes } from '../../../contract/routes'
import { createPageApi } from './pageApi'
import { createServerApi } from './serverApi'
import { refreshToken } from './session'
import { Shell, type ScreenModule } from './shell'
import { createUserApi } from './userApi'
import type { Abilities, Nav } from './screen'
import { HOME, paymentReturnHandler, type Place } from './places'

export const KEY_LAUNCH = 'launchParams'
export const KEY_THEME_JUMP = 'swtichThemeIndex'

/** Wires the shared services and the shell; used by the boot code and by tests. */
export function createAppCore(
  platform: Platform,
  modules: Record<string, ScreenModule>,
  placeholder: ScreenModule | undefined,
  configUrl: string,
  load?: (route: string) => Promise<ScreenModule> | undefined,
) {
  const shell = new Shell({ platform, modules, placeholder, load })
  const userApi = createUserApi(platform.kv, platform.credentials)
  const serverApi = createServerApi({
    kv: platform.kv,
    http: platform.http,
    ui: platform.ui,
    userApi,
    configUrl,
    onTokenInvalid: () => shell.pushSignIn(),
  })
  const pageApi = createPageApi(platform.ui, shell.below)
  shell.serverApi = serverApi
  shell.userApi = userApi
  shell.pageApi = pageApi
  return { shell, serverApi, userApi, pageApi, platform }
}
export type AppCore = ReturnType<typeof createAppCore>

/** Start-up: configuration then token refresh (nobody waits), portrait, badge, push taps. */
export function startUp(core: AppCore): void {
  const { serverApi, userApi, platform } = core
  serverApi.getConfigUrl(() => refreshToken(serverApi, userApi, platform.ui))
  platform.runtime.lockPortrait()
  platform.runtime.setBadge(0)
  platform.push.onClick((payload) => onPushClick(platform, payload))
  core.shell.launch()
}

/** Stores the tapped notification for the home screen's routing; opens nothing itself. */
export function onPushClick(platform: Platform, payload: string | undefined): void {
  if (payload === undefined) return
  const n = /^\s*-?\d+\s*$/.test(payload) ? parseInt(payload, 10) : NaN
  platform.kv.set(KEY_LAUNCH, { msgtype: Number.isNaN(n) ? null : n })
}

/** Push routing: reads and clears the stored notification, then opens its screen. */
export function checkMessage(platform: Platform, nav: Nav): void {
  const rec = platform.kv.get<{ msgtype?: unknown } | null>(KEY_LAUNCH)
  platform.kv.set(KEY_LAUNCH, null)
  if (!rec) return
  if (rec.msgtype === pushType.ORDER_LOGISTICS_SEND) nav.push(routes.order.to({ index: 3 }))
  else if (rec.msgtype === pushType.ORDER_RECEIVE_COMPLETE) nav.push(routes.order.to({ index: 4 }))
}

/** The start address's place is open: the home shows a linked theme; a payment's return continues. */
export function arrivedAt(core: AppCore, place: Place): void {
  const root = core.shell.stack[0]
  if (place.themeId !== undefined && root?.route === HOME) (root.screen as unknown as Abilities[typeof HOME]).openTheme(place.themeId)
  if (place.paidOrder) paymentReturnHandler()?.(place.paidOrder, core)
}
