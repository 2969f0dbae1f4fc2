import type { Platform, UIServices } from '../../platform/ports'
import type { ServerApi } from './serverApi'
import type { UserApi } from './userApi'
import type { PageApi } from './pageApi'
import type { Lifetime } from './lifetime'
import type { Query } from '../../../contract/routes'

/** Route query values, percent-decoded once by the shell. */
export type { Query }

/** Navigation as seen from one screen; relative routes resolve against that screen's folder. */
export interface Nav {
  push(route: string): void
  redirect(route: string): void
  switchTab(route: string): void
  back(): void
}

/** Title bar of the screen's own window. */
export interface TitleBar {
  setTitle(text: string): void
  /** Text of the right-hand title-bar button, for screens that have one. */
  setButtonText(text: string): void
}

/** Everything a screen controller is given. It never touches window, document, fetch or storage. */
export interface ScreenContext {
  serverApi: ServerApi
  userApi: UserApi
  pageApi: PageApi
  nav: Nav
  ui: UIServices
  platform: Platform
  titleBar: TitleBar
  /** This screen's route without query, e.g. "pages/main/main". */
  route: string
  /** Timeouts and waits that end with the screen. */
  life: Lifetime
}

/** A screen: one reactive state record and its handlers, plus lifecycle hooks the shell calls. */
export interface Screen {
  state: object
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  /** Return true to keep the screen (the back was handled). */
  onBackPress?(): boolean | void
  /** Tap on the title-bar text button. */
  onNavigationBarButtonTap?(): void
}

/**
 * What a screen lets the screens above it call or set, by route. Each such screen adds its own
 * entry beside its code (`declare module`), picked from its controller's type, so renaming an
 * ability there fails the type-check of its callers, and nothing else of it is reachable.
 */
export interface Abilities {}
export type AbilityRoute = keyof Abilities

export type ScreenFactory = (ctx: ScreenContext) => Screen
