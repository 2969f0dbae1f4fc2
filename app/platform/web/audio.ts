import type { AudioPlayer } from '../ports'

/** One looping player on an <audio> element. */
export function webAudio(): AudioPlayer {
  const el = new Audio()
  el.preload = 'auto'
  return {
    setSource(src) {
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
      el.currentTime = 0
    },
    get paused() {
      return el.paused
    },
    onEnded: (cb) => el.addEventListener('ended', cb),
    onError: (cb) => el.addEventListener('error', cb),
    onFirstGesture(cb) {
      const once = () => {
        window.removeEventListener('pointerdown', once, true)
        window.removeEventListener('touchstart', once, true)
        window.removeEventListener('keydown', once, true)
        cb()
      }
      window.addEventListener('pointerdown', once, true)
      window.addEventListener('touchstart', once, true)
      window.addEventListener('keydown', once, true)
    },
  }
}
