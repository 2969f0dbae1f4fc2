// Pictures of long lists load only once they scroll into view.
import type { Directive } from 'vue'

let observer: IntersectionObserver | undefined
const pending = new WeakMap<Element, string>()

function show(el: HTMLImageElement, src: string) {
  if (el.getAttribute('src') !== src) el.src = src
}

function watcher(): IntersectionObserver | undefined {
  if (typeof IntersectionObserver === 'undefined') return undefined
  // The viewport as root: ancestors that scroll or clip (the list, the pager) are taken into account.
  return (observer ??= new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue
        const src = pending.get(e.target)
        observer!.unobserve(e.target)
        pending.delete(e.target)
        if (src) show(e.target as HTMLImageElement, src)
      }
    },
    { rootMargin: '120px 0px' },
  ))
}

function track(el: HTMLImageElement, src: string | undefined) {
  if (!src) return
  const io = watcher()
  if (!io) return show(el, src)
  pending.set(el, src)
  io.observe(el)
}

/** `v-lazy-src="url"` on an <img>: sets its src when it comes near the visible area. */
export const vLazySrc: Directive<HTMLImageElement, string | undefined> = {
  mounted(el, b) {
    track(el, b.value)
  },
  updated(el, b) {
    if (b.value === b.oldValue) return
    if (el.getAttribute('src')) show(el, b.value ?? '')
    else track(el, b.value)
  },
  beforeUnmount(el) {
    observer?.unobserve(el)
    pending.delete(el)
  },
}
