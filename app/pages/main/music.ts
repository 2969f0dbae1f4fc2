// Theme music of the home screen: each theme's file downloaded once and kept, one looping
// player, and the switch remembered on the device.
import type { ScreenContext } from '../../common/main/screen'

export const KEY_MUSIC_ENABLE = 'luckbag-musicEnable'
export const musicKey = (themeId: number) => `luckybug-bgMusic-${themeId}`

/** What a finished download leaves in the key-value store. */
export interface MusicRecord {
  url: string
  themeId: number
  filePath: string
}

export interface MusicState {
  musicEnable: boolean
  musicPlaying: boolean
}

interface ThemeMusic {
  themeId: number
  bgmUrl: string
}

const notAllowed = (e: unknown) => (e as { name?: unknown } | null)?.name === 'NotAllowedError'

export function createMusic(ctx: ScreenContext, state: MusicState, currentTheme: () => ThemeMusic | undefined) {
  const { audio, kv, http, savedFiles } = ctx.platform
  let created = false
  /** The saved path last given to the player. */
  let source = ''
  /** A new turn whenever what should sound changes; a late address lookup then starts nothing. */
  const sounds = ctx.life.turns()
  let visible = false
  /** The app itself is in the foreground (not in the background, the screen not locked). */
  let appVisible = true
  let waitingForGesture = false
  const downloading = new Set<string>()

  function createPlayer() {
    if (created) return
    created = true
    audio.loop = true
    audio.onError(() => {})
  }

  /** Tells the player to play, only while the screen shows. */
  function start() {
    if (!visible || !appVisible) return
    audio.play().then(
      () => {
        state.musicPlaying = true
      },
      (e) => {
        if (notAllowed(e)) startAtFirstGesture()
      },
    )
  }

  // Browsers refuse sound before the first touch on the page: try again right then.
  function startAtFirstGesture() {
    if (waitingForGesture || !audio.onFirstGesture) return
    waitingForGesture = true
    audio.onFirstGesture(() => {
      waitingForGesture = false
      if (state.musicEnable && created) start()
    })
  }

  async function playMusic(path: string) {
    createPlayer()
    source = path
    sounds.next()
    const current = sounds.take()
    const address = await savedFiles.resolve(path).catch(() => undefined)
    if (!current()) return
    // A file that has gone stays silent, like a player error.
    if (address === undefined) return
    audio.setSource(address)
    if (state.musicEnable) start()
  }

  function stopPlayer() {
    state.musicPlaying = false
    sounds.next()
    if (created) audio.stop()
  }

  function download(theme: ThemeMusic) {
    const key = musicKey(theme.themeId)
    const job = `${theme.themeId} ${theme.bgmUrl}`
    // A download already running for this theme and address will record and play it.
    if (!theme.bgmUrl || downloading.has(job)) return
    downloading.add(job)
    void http
      .download({ url: theme.bgmUrl })
      .result.then(async (r) => {
        if (r.statusCode !== 200 || !r.tempFilePath) return
        const saved = await savedFiles.save(r.tempFilePath).catch(() => undefined)
        if (saved === undefined) return
        const rec: MusicRecord = { url: theme.bgmUrl, themeId: theme.themeId, filePath: saved }
        kv.set(key, rec)
        const now = currentTheme()
        if (!state.musicPlaying && now?.themeId === theme.themeId) void playMusic(saved)
      })
      .finally(() => downloading.delete(job))
  }

  ctx.platform.runtime.onVisibilityChange?.((v) => {
    appVisible = v
    if (!state.musicEnable || !created) return
    if (v) start()
    else audio.pause()
  })

  return {
    /** Reads the stored switch; nothing stored means on. */
    readSwitch() {
      const v = kv.get<unknown>(KEY_MUSIC_ENABLE)
      state.musicEnable = v === undefined || v === null || v === '' ? true : v === true || v === 'true'
    },

    /** Brings the music in line with the current theme. */
    refreshNaviName() {
      const theme = currentTheme()
      if (!theme) return
      const rec = kv.get<MusicRecord>(musicKey(theme.themeId))
      if (rec && rec.url === theme.bgmUrl && rec.filePath) {
        if (created && source !== rec.filePath) stopPlayer()
        void playMusic(rec.filePath)
        return
      }
      stopPlayer()
      // The old file of this theme goes only now that another address is to be fetched.
      if (rec?.filePath) void savedFiles.remove(rec.filePath).catch(() => {})
      download(theme)
    },

    playMusic,

    /** The music button; `on` is what the pressed picture stands for. */
    openMusic(on: boolean) {
      if (created) {
        if (on) audio.pause()
        else start()
      }
      state.musicEnable = !on
      kv.set(KEY_MUSIC_ENABLE, !on)
    },

    onShow() {
      visible = true
      if (state.musicEnable && created) start()
    },

    onHide() {
      visible = false
      if (state.musicEnable && created) audio.pause()
    },
  }
}
export type Music = ReturnType<typeof createMusic>
