import { markRaw, reactive, shallowReactive } from 'vue'
import type { Platform } from '../../platform/ports'
import { DEFAULT_TITLE, ENTRY_ROUTE, isTab, pageByRoute, parseRoute, signInRoute, type PageDef } from './routes'
import type { Query, Screen, ScreenContext, ScreenFactory } from './screen'
import type { ServerApi } from './serverApi'
import type { UserApi } from './userApi'
import type { PageApi } from './pageApi'
import { createLifetime } from './lifetime'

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
  life: ReturnType<typeof createLifetime>
  /** Its load hook has run: a tab screen made ahead of its first show has not. */
  loaded: boolean
}

/** An open sheet, picker or dialog: a back closes it before the screen under it. */
interface Popup {
  /** False: it stays (a question that must be answered). */
  close(): boolean | void
}

export interface ShellDeps {
  platform: Platform
  /** Screen modules by route ("pages/main/main"). */
  modules: Record<string, ScreenModule>
  /** Stands in for routes without a module: tests give only the screens they drive. */
  placeholder?: ScreenModule
  /** Fetches the module of a screen not in `modules` (screens loaded on first use); undefined for none. */
  load?: (route: string) => Promise<ScreenModule> | undefined
}

export type NavEvent = { kind: 'push' | 'back' | 'redirect' | 'switchTab' | 'popup'; depth: number }

/**
 * Owns every live controller and the order of their hooks, so screens never drive each other's
 * lifetimes. Tab screens are kept once made: a tab switch must not lose their scroll or pager.
 */
export class Shell {
  readonly stack = shallowReactive<Entry[]>([])
  /** Tab screens shown so far, in the order they were first shown; each lives until a redirect replaces it. */
  readonly tabs = shallowReactive<Entry[]>([])
  /** Open popups, newest last. */
  private popups: Popup[] = []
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

  /** The entry directly below the top one. */
  below = (): Entry | undefined => this.stack[this.stack.length - 2]

  prePage = (): Screen | undefined => this.below()?.screen

  private make(route: string, query: Query): Entry {
    const def = pageByRoute.get(route)
    if (!def) throw new Error(`unknown route ${route}`)
    const mod = this.d.modules[route] ?? this.d.placeholder
    if (!mod) throw new Error(`no screen for ${route}`)
    const bar = reactive({ title: def.title ?? DEFAULT_TITLE, button: def.button ?? '' })
    const life = createLifetime()
    let self: Entry | undefined
    // A late answer or timeout of a screen that is closed, or covered by another, must not
    // move the stack under the user's feet.
    const onTop = () => !!self && life.alive && this.top === self
    const ctx: ScreenContext = {
      serverApi: this.serverApi,
      userApi: this.userApi,
      pageApi: this.pageApi,
      ui: this.d.platform.ui,
      platform: this.d.platform,
      route,
      life,
      nav: {
        push: (r) => void (onTop() && this.push(r, route)),
        redirect: (r) => void (onTop() && this.redirect(r, route)),
        switchTab: (r) => void (onTop() && this.switchTab(r, route)),
        back: () => void (onTop() && this.back()),
      },
      titleBar: {
        setTitle: (t) => (bar.title = t),
        setButtonText: (t) => (bar.button = t),
      },
    }
    const screen = mod.factory(ctx)
    self = { id: this.nextId++, route, query, def, screen, view: mod.view ? markRaw(mod.view as object) : undefined, bar, life, loaded: false }
    return self
  }

  private unload(e: Entry | undefined) {
    if (!e) return
    e.screen.onUnload?.()
    e.life.end()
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
    e.loaded = true
    e.screen.onLoad?.(e.query)
  }

  /**
   * Makes a tab screen ahead of its first show (its view is drawn, hidden, under the current
   * screen), so that showing it later costs only its data. Its load hook runs at that show.
   */
  prepare(route: string): void {
    if (!isTab(route) || this.tabs.some((t) => t.route === route) || !this.d.modules[route]) return
    this.tabs.push(this.make(route, {}))
  }

  /**
   * Opens a stack of absolute addresses, the tab screen first, once every screen's code is
   * there: the tab is switched to and each screen above pushed in order. False when a screen's
   * code could not be fetched; the app then stays where it is.
   */
  async restore(stack: string[]): Promise<boolean> {
    const routes = stack.map((a) => parseRoute(a, '').route)
    try {
      await Promise.all(routes.map((r) => (this.d.modules[r] ? undefined : this.d.load?.(r)?.then((m) => (this.d.modules[r] = m)))))
    } catch {
      return false
    }
    if (routes.some((r) => !this.d.modules[r] && !this.d.placeholder)) return false
    const [root, ...above] = stack
    if (root && this.tabRoute() !== routes[0]) this.switchTab(root)
    for (const a of above) this.push(a)
    return true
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
    this.unload(old)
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
    while (this.stack.length > 1) this.unload(this.stack.pop())
    const root = this.stack[0]
    if (root?.route === route) {
      if (top !== root) root.screen.onShow?.()
    } else {
      if (root) {
        if (this.tabs.includes(root)) {
          if (top === root) root.screen.onHide?.()
        } else this.unload(root)
        this.stack.pop()
      }
      let e = this.tabs.find((t) => t.route === route)
      if (!e) {
        e = this.make(route, {})
        this.tabs.push(e)
        this.stack.push(e)
        this.load(e)
      } else {
        this.stack.push(e)
        if (!e.loaded) this.load(e)
      }
      e.screen.onShow?.()
    }
    this.onNavigate?.({ kind: 'switchTab', depth: 0 })
  }

  /** Closes the top popup, else the top screen unless it is the root. `fromSystem`: a back key or gesture. */
  back(fromSystem = false): boolean {
    if (fromSystem && this.popups.length > 0) {
      const p = this.popups.pop()!
      if (p.close() === false) this.popups.push(p)
      this.onNavigate?.({ kind: 'popup', depth: this.depth() })
      return true
    }
    const top = this.top
    if (!top || this.stack.length < 2) return false
    if (fromSystem && top.screen.onBackPress?.() === true) return false
    this.stack.pop()
    this.unload(top)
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

  /**
   * Tells the shell a popup opened; `close` is how a back closes it. The answer is to be
   * called when it closes by other means (a choice, a tap on its mask).
   */
  openPopup(close: () => boolean | void): () => void {
    const p: Popup = { close }
    this.popups.push(p)
    this.onNavigate?.({ kind: 'popup', depth: this.depth() })
    return () => {
      const i = this.popups.indexOf(p)
      if (i < 0) return
      this.popups.splice(i, 1)
      this.onNavigate?.({ kind: 'popup', depth: this.depth() })
    }
  }

  /** How many steps back lead to the root screen with nothing open: screens above it plus popups. */
  depth(): number {
    return Math.max(0, this.stack.length - 1) + this.popups.length
  }

  tabRoute(): string | undefined {
    const root = this.stack[0]
    return root && isTab(root.route) ? root.route : undefined
  }
}
