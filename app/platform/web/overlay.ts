import { createApp, h, type Component } from 'vue'

/**
 * Shows a component above the app until it emits `done`; resolves with the emitted value.
 * The web stand-ins for native services (authorisation, payment, share) use it.
 */
export function showOverlay<R>(component: Component, props: Record<string, unknown> = {}, cancel?: { signal?: AbortSignal; value: R }): Promise<R> {
  return new Promise<R>((resolve) => {
    if (cancel?.signal?.aborted) return resolve(cancel.value)
    const host = document.createElement('div')
    host.className = 'stand-in-sheet'
    ;(document.getElementById('phone') ?? document.body).appendChild(host)
    let open = true
    const done = (v: R) => {
      if (!open) return
      open = false
      cancel?.signal?.removeEventListener('abort', onAbort)
      app.unmount()
      host.remove()
      resolve(v)
    }
    const onAbort = () => done(cancel!.value)
    cancel?.signal?.addEventListener('abort', onAbort)
    const app = createApp({ render: () => h(component, { ...props, onDone: done }) })
    app.mount(host)
  })
}

/** Shared look of the plain stand-in sheets (payment, share). */
export const sheetStyle = {
  mask: 'position:absolute;inset:0;z-index:9000;background:rgba(0,0,0,.5);display:flex;flex-direction:column;justify-content:flex-end',
  sheet: 'background:#fff;border-radius:12px 12px 0 0;padding:20px 16px calc(16px + env(safe-area-inset-bottom));text-align:center;font-size:15px;color:#333',
  primary: 'display:block;width:100%;margin-top:12px;padding:12px;border:0;border-radius:22px;color:#fff;font-size:16px',
  plain: 'display:block;width:100%;margin-top:8px;padding:10px;border:0;background:transparent;color:#666;font-size:15px',
}
