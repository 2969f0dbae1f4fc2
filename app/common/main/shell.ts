import { markRaw, reactive, shallowReactive } from 'vue'
import type { Platform } from '../../platform/ports'
import { DEFAULT_TITLE, ENTRY_ROUTE, isTab, pageByRoute, parseRoute, signInRoute, type PageDef } from './routes'
import type { Query, Screen, ScreenContext, ScreenFactory } from './screen'
import type { ServerApi } from './serverApi'
import type { UserApi } from './userApi'
import type { PageApi } from './pageApi'

export interface ScreenModule {
  factory: ScreenFactory
  /** The view component; opaque to the shell. */
  view?: unknown
}

/** One live screen on the navigation stack. */
export interface Entry {
  id: number
  route: string
  query: Query
  def: PageDef
  screen: Screen
  view: unknown
  bar: { title: string; button: string }
}

export interface ShellDeps {
  platform: Platform
  /** Screen modules by route ("pages/main/main"); missing routes get the placeholder. */
  modules: Record<string, ScreenModule>
  placeholder: ScreenModule
  /** Fetches the module of a screen not in `modules` (screens loaded on first use); undefined for none. */
  load?: (route: string) => Promise<ScreenModule> | undefined
}

export type NavEvent = { kind: 'push' | 'back' | 'redirect' | 'switchTab'; depth: number }

/**
 * The navigation stack of live controllers. The root is a tab screen (or the entry screen at
 * launch); tab screens stay alive once shown. Lifecycle hooks run in the order a phone runs them.
 */
export class Shell {
  readonly stack = shallowReactive<Entry[]>([])
  /** Tab screens shown so far, in the order they were first shown; each lives until a redirect replaces it. */
  readonly tabs = shallowReactive<Entry[]>([])
  private nextId = 1
  serverApi!: ServerApi
  userApi!: UserApi
  pageApi!: PageApi
  /** Told after every change of the stack (the browser history follows it). */
  onNavigate?: (e: NavEvent) => void

  constructor(private d: ShellDeps) {}

  get top(): Entry | undefined {
    return this.stack[this.stack.length - 1]
  }

  prePage = (): Screen | undefined => this.stack[this.stack.length - 2]?.screen

  private make(route: string, query: Query): Entry {
    const def = pageByRoute.get(route)
    if (!def) throw new Error(`unknown route ${route}`)
    const mod = this.d.modules[route] ?? this.d.placeholder
    const bar = reactive({ title: def.title ?? DEFAULT_TITLE, button: def.button ?? '' })
    const ctx: ScreenContext = {
      serverApi: this.serverApi,
      userApi: this.userApi,
      pageApi: this.pageApi,
      ui: this.d.platform.ui,
      platform: this.d.platform,
      route,
      nav: {
        push: (r) => this.push(r, route),
        redirect: (r) => this.redirect(r, route),
        switchTab: (r) => this.switchTab(r, route),
        back: () => this.back(),
      },
      titleBar: {
        setTitle: (t) => (bar.title = t),
        setButtonText: (t) => (bar.button = t),
      },
    }
    const screen = mod.factory(ctx)
    return { id: this.nextId++, route, query, def, screen, view: mod.view ? markRaw(mod.view as object) : undefined, bar }
  }

  /**
   * A screen whose code is still to be fetched: the navigation runs again once it has come,
   * and false is returned. A failed fetch leaves the stack as it is; the next tap tries again.
   */
  private ready(target: string, from: string, again: () => void): boolean {
    const { route } = parseRoute(target, from)
    const pending = this.d.modules[route] ? undefined : this.d.load?.(route)
    if (!pending) return true
    pending.then(
      (m) => {
        this.d.modules[route] = m
        again()
      },
      () => {},
    )
    return false
  }

  private load(e: Entry) {
    e.screen.onLoad?.(e.query)
  }

  /** Starts with the entry screen as the root. */
  launch(): void {
    const e = this.make(ENTRY_ROUTE, {})
    this.stack.push(e)
    this.load(e)
    e.screen.onShow?.()
  }

  push(target: string, from = this.top?.route ?? ''): void {
    if (!this.ready(target, from, () => this.push(target, from))) return
    const { route, query } = parseRoute(target, from)
    if (isTab(route)) return this.switchTab(target, from)
    const e = this.make(route, query)
    this.top?.screen.onHide?.()
    this.stack.push(e)
    this.load(e)
    e.screen.onShow?.()
    this.onNavigate?.({ kind: 'push', depth: this.stack.length - 1 })
  }

  redirect(target: string, from = this.top?.route ?? ''): void {
    if (!this.ready(target, from, () => this.redirect(target, from))) return
    const { route, query } = parseRoute(target, from)
    if (isTab(route)) return this.switchTab(target, from)
    const old = this.stack.pop()
    old?.screen.onUnload?.()
    if (old && this.tabs.includes(old)) this.tabs.splice(this.tabs.indexOf(old), 1)
    const e = this.make(route, query)
    this.stack.push(e)
    this.load(e)
    e.screen.onShow?.()
    this.onNavigate?.({ kind: 'redirect', depth: this.stack.length - 1 })
  }

  switchTab(target: string, from = this.top?.route ?? ''): void {
    if (!this.ready(target, from, () => this.switchTab(target, from))) return
    const { route } = parseRoute(target, from)
    if (!isTab(route)) throw new Error(`not a tab: ${route}`)
    const top = this.top
    while (this.stack.length > 1) this.stack.pop()!.screen.onUnload?.()
    const root = this.stack[0]
    if (root?.route === route) {
      if (top !== root) root.screen.onShow?.()
    } else {
      if (root) {
        if (this.tabs.includes(root)) {
          if (top === root) root.screen.onHide?.()
        } else root.screen.onUnload?.()
        this.stack.pop()
      }
      let e = this.tabs.find((t) => t.route === route)
      if (!e) {
        e = this.make(route, {})
        this.tabs.push(e)
        this.stack.push(e)
        this.load(e)
      } else this.stack.push(e)
      e.screen.onShow?.()
    }
    this.onNavigate?.({ kind: 'switchTab', depth: 0 })
  }

  /** Closes the top screen unless it is the root. `fromSystem`: a back key or gesture. */
  back(fromSystem = false): boolean {
    const top = this.top
    if (!top || this.stack.length < 2) return false
    if (fromSystem && top.screen.onBackPress?.() === true) return false
    this.stack.pop()
    top.screen.onUnload?.()
    this.top?.screen.onShow?.()
    this.onNavigate?.({ kind: 'back', depth: this.stack.length - 1 })
    return true
  }

  /** The token-invalid handling's navigation: one sign-in screen, however many calls fail. */
  pushSignIn(): void {
    const r = signInRoute(this.d.platform.system.platform)
    if (this.top && '/' + this.top.route === r) return
    this.push(r)
  }

  tabRoute(): string | undefined {
    const root = this.stack[0]
    return root && isTab(root.route) ? root.route : undefined
  }
}
