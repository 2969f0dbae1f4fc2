// Harness for controller tests: the real shell and shared services on the test platform.
import { reactive } from 'vue'
import { testPlatform, type TestPlatformOptions } from '../../platform/test'
import { createAppCore } from './app'
import type { Screen, ScreenFactory } from './screen'
import type { ScreenModule } from './shell'

export const FACADE = 'http://srv.test/facade'
export const LOGIN = 'http://srv.test/login'

const placeholder: ScreenModule = { factory: () => ({ state: reactive({}) }) }

export interface TestAppOptions extends TestPlatformOptions {
  /** Screens by route; every other route opens a recording placeholder. */
  screens?: Record<string, ScreenFactory>
  /** Store a signed-in user. */
  user?: Partial<import('./userApi').UserInfo> | true
  /** Leave the server addresses unconfigured. */
  unconfigured?: boolean
}

export function testApp(o: TestAppOptions = {}) {
  const platform = testPlatform(o)
  if (!o.unconfigured) {
    platform.kv.set('base-url', 'http://srv.test')
    platform.kv.set('facade-url', FACADE)
    platform.kv.set('login-url', LOGIN)
  }
  const modules: Record<string, ScreenModule> = {}
  for (const [r, f] of Object.entries(o.screens ?? {})) modules[r.replace(/^\//, '')] = { factory: f }
  const core = createAppCore(platform, modules, placeholder, 'http://conf.test/conf/lb')
  if (o.user) {
    core.userApi.setUserInfo({
      name: 'u1',
      password: 'pw',
      avatarUrl: '',
      nickName: 'nick',
      credits: 0,
      email: '',
      phoneNo: '13800000000',
      token: 'tok',
      ...(o.user === true ? {} : o.user),
    })
    core.userApi.setHasLogin(true)
  }
  return {
    ...core,
    platform,
    http: platform.http,
    ui: platform.ui,
    kv: platform.kv,
    /** Routes of the live stack, bottom first. */
    routes: () => core.shell.stack.map((e) => e.route),
    /** Opens a route (tab routes by switching) and gives its controller. */
    open<S extends Screen = Screen>(route: string): S {
      if (core.shell.stack.length === 0 && !route.includes('pages/main/main') && !route.includes('pages/ucenter/ucenter')) {
        core.shell.switchTab('/pages/main/main')
      }
      core.shell.push(route.startsWith('/') ? route : '/' + route)
      return core.shell.top!.screen as S
    },
  }
}
export type TestApp = ReturnType<typeof testApp>
