import { createApp, h, type Component } from 'vue'

/**
 * Shows a component above the app until it emits `done`; resolves with the emitted value.
 * The web stand-ins for native services (authorisation, payment, share) use it.
 */
export function showOverlay<R>(component: Component, props: Record<string, unknown> = {}): Promise<R> {
  return new Promise<R>((resolve) => {
    const host = document.createElement('div')
    host.className = 'stand-in-sheet'
    ;(document.getElementById('phone') ?? document.body).appendChild(host)
    const app = createApp({
      render: () =>
        h(component, {
          ...props,
          onDone: (v: R) => {
            app.unmount()
            host.remove()
            resolve(v)
          },
        }),
    })
    app.mount(host)
  })
}
