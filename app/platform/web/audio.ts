import type { AudioPlayer } from '../ports'

// Events after which a browser lets a page start sound (touchstart is not one of them).
const GESTURES = ['pointerup', 'touchend', 'mousedown', 'keydown', 'click'] as const

/** One looping player on an <audio> element. */
export function webAudio(): AudioPlayer {
  const el = new Audio()
  el.preload = 'auto'
  return {
    setSource(src) {
      // The same source again keeps the position instead of loading the file anew.
      if (el.getAttribute('src') === src) return
      el.src = src
    },
    get src() {
      return el.getAttribute('src') ?? ''
    },
    get loop() {
      return el.loop
    },
    set loop(v) {
      el.loop = v
    },
    play: () => el.play(),
    pause: () => el.pause(),
    stop() {
      el.pause()
      if (el.readyState > 0) el.currentTime = 0
    },
    get paused() {
      return el.paused
    },
    onEnded: (cb) => el.addEventListener('ended', cb),
    onError: (cb) => el.addEventListener('error', () => cb(el.error)),
    onFirstGesture(cb) {
      const act = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
      const once = () => {
        // A swipe ends with touchend but grants nothing; wait for a gesture that does.
        if (act && !act.isActive) return
        for (const g of GESTURES) window.removeEventListener(g, once, true)
        cb()
      }
      for (const g of GESTURES) window.addEventListener(g, once, true)
    },
  }
}
