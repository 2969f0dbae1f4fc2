/*
 * Checks the home screen's theme music through the simulated app: which files are downloaded, what
 * the player is given, and when it plays or pauses. The first theme load triggers the music, so
 * each test opens the screen and flushes before looking at the player. A restart is simulated by
 * opening a second app with the first one's stored values, which carries over both the saved file
 * records and the music switch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { testApp } from '../../common/main/testing'
import { home } from '../../../contract'
import { at, ok, type Scripted } from '../../platform/test'
import main, { KEY_GUIDE, type MainScreen as Home, type Theme } from './main'
import { KEY_MUSIC_ENABLE, musicKey } from './music'

const THEMES = home.getThemeInfo

/**
 * The music path can be given separately, so a test can change a theme's address while its id
 * stays the same.
 */
const theme = (id: number, bgm = `/music-${id}.wav`): Theme => ({
  themeId: id,
  themeUrl: `http://media.test/cover-${id}.svg`,
  bgmUrl: `http://media.test${bgm}`,
  location: id,
  themeName: `主题${id}`,
})
const wav = { statusCode: 200 }

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

function open(kv?: Record<string, unknown>, http?: Record<string, Scripted>, themes?: Theme[]) {
  const app = testApp({
    kv: { [KEY_GUIDE]: false, ...kv },
    http: { [at(THEMES)]: ok(THEMES, themes ?? [theme(1), theme(2), theme(3)]), '/music-1.wav': wav, '/music-2.wav': wav, '/music-3.wav': wav, ...http },
    screens: { 'pages/main/main': main },
  })
  const screen = app.open<Home>('pages/main/main')
  const audio = app.platform.audio
  // Counts play calls from the platform log, which shows that nothing was started even where the
  // paused flag alone would look right.
  const plays = () => app.platform.log.filter((l) => l.kind === 'audio.play').length
  const downloads = () => app.http.calls.filter((c) => c.url.endsWith('.wav')).map((c) => c.url.replace('http://media.test', ''))
  return { app, screen, s: screen.state, audio, plays, downloads }
}
const flush = () => vi.advanceTimersByTimeAsync(0)
/**
 * Stored values are JSON text, so they are parsed back before being handed to another app as its
 * starting store.
 */
const kvOf = (app: ReturnType<typeof testApp>) => Object.fromEntries([...app.kv.data].map(([k, v]) => [k, JSON.parse(v)]))

describe('theme music', () => {
  it('downloads a theme\'s music once, plays it, and plays the saved file on the next start', async () => {
    const first = open()
    await flush()
    expect(first.downloads()).toEqual(['/music-1.wav'])
    expect(first.app.kv.get(musicKey(1))).toEqual({ url: 'http://media.test/music-1.wav', themeId: 1, filePath: 'saved/tmp//music-1.wav' })
    expect(first.audio.src).toBe('saved/tmp//music-1.wav')
    expect(first.audio.loop).toBe(true)
    expect([first.audio.paused, first.s.musicPlaying]).toEqual([false, true])

    const again = open(kvOf(first.app))
    await flush()
    // The stored record has the same address as the theme, so its saved file is used without a
    // download.
    expect(again.downloads()).toEqual([])
    expect([again.audio.src, again.audio.paused]).toEqual(['saved/tmp//music-1.wav', false])
  })

  it('pauses while the app is in the background and plays again when it comes back, unless switched off', async () => {
    const { app, audio, screen, s } = open()
    await flush()
    expect(audio.paused).toBe(false)
    app.platform.setAppVisible(false)
    expect(audio.paused).toBe(true)
    // A switch turned on in between, or a new theme, does not play while hidden.
    screen.onbagchange(1)
    // Theme 2's music is downloaded and set as the source here, but starting is refused while the
    // app is in the background. Coming back then plays it.
    await flush()
    expect(audio.paused).toBe(true)
    app.platform.setAppVisible(true)
    await flush()
    expect(audio.paused).toBe(false)
    // The argument is the state shown by the pressed button, so passing true switches the music
    // off.
    screen.openMusic(s.musicEnable)
    app.platform.setAppVisible(false)
    app.platform.setAppVisible(true)
    await flush()
    expect(audio.paused).toBe(true)
  })

  it('keeps a switch turned off across a restart, and turning it on plays', async () => {
    const first = open()
    await flush()
    first.screen.openMusic(true)
    expect([first.audio.paused, first.app.kv.get(KEY_MUSIC_ENABLE)]).toEqual([true, false])

    const again = open(kvOf(first.app))
    await flush()
    // The source is set even with the switch off; just the play call is held back. Turning the
    // switch on can then start at once.
    expect([again.s.musicEnable, again.plays(), again.audio.src]).toEqual([false, 0, 'saved/tmp//music-1.wav'])
    again.screen.onHide()
    again.screen.onShow()
    expect(again.plays()).toBe(0)
    again.screen.openMusic(false)
    await flush()
    expect([again.s.musicEnable, again.audio.paused, again.app.kv.get(KEY_MUSIC_ENABLE)]).toEqual([true, false, true])
  })

  it('fetches a changed address anew and removes the old file; a reload of the same theme keeps playing', async () => {
    const first = open()
    await flush()
    const kv = kvOf(first.app)
    // Same theme id, new address: the stored record no longer matches, so the old file is removed
    // and the new one fetched.
    const next = open(kv, { '/music-1b.wav': wav }, [theme(1, '/music-1b.wav'), theme(2)])
    // The spy is still in time after opening, as the theme answer that leads to the removal is
    // handled during the flush.
    const removed = vi.spyOn(next.app.platform.savedFiles, 'remove')
    await flush()
    expect(removed).toHaveBeenCalledWith('saved/tmp//music-1.wav')
    expect(next.downloads()).toEqual(['/music-1b.wav'])
    expect(next.audio.src).toBe('saved/tmp//music-1b.wav')

    const stop = vi.spyOn(next.audio, 'stop')
    next.screen.getBagList()
    await flush()
    // A stop here would interrupt the music on every reload. The player is stopped for a known
    // file only if its path differs from the current source.
    expect(stop).not.toHaveBeenCalled()
    expect([next.audio.paused, next.downloads()]).toEqual([false, ['/music-1b.wav']])
  })

  it('records a download that ends after its theme was left, without playing it over the current one', async () => {
    // Takes 500 ms, long enough to leave theme 2 and return to theme 1 before its download ends.
    const slow: Scripted = () => new Promise((r) => setTimeout(() => r({ statusCode: 200 }), 500))
    const { app, screen, audio } = open({}, { '/music-2.wav': slow })
    await flush()
    screen.onbagchange(1)
    await flush()
    screen.onbagchange(0)
    await flush()
    expect(audio.src).toBe('saved/tmp//music-1.wav')
    await vi.advanceTimersByTimeAsync(500)
    // The record is written before the current theme is compared, so the finished file is kept for
    // a later visit though it is not played now.
    expect(app.kv.get(musicKey(2))).toMatchObject({ themeId: 2, filePath: 'saved/tmp//music-2.wav' })
    expect(audio.src).toBe('saved/tmp//music-1.wav')
  })

  it('starts at the first touch when the browser refused to play before one', async () => {
    let gesture: (() => void) | undefined
    const { screen, audio, s } = open()
    let allowed = false
    // Replaces the player's own play, so it has to clear the paused flag itself once playing is
    // allowed.
    const play = vi.spyOn(audio, 'play').mockImplementation(async () => {
      if (!allowed) throw Object.assign(new Error('refused'), { name: 'NotAllowedError' })
      ;(audio as { paused: boolean }).paused = false
    })
    ;(audio as { onFirstGesture?(cb: () => void): void }).onFirstGesture = (cb) => (gesture = cb)
    await flush()
    expect([audio.paused, s.musicPlaying, typeof gesture]).toEqual([true, false, 'function'])
    // Another refusal before the touch waits for the same touch.
    screen.onShow()
    await flush()
    allowed = true
    gesture!()
    await flush()
    expect([audio.paused, s.musicPlaying]).toEqual([false, true])
    // One refused call after the download, one refused on the second show, and one that succeeds
    // at the touch. A second registered callback would have made more.
    expect(play).toHaveBeenCalledTimes(3)
  })
})
