import type { Platform } from '../ports'
import { webAudio } from './audio'
import { webCredentials } from './credentials'
import { webAlbum, webDialer } from './device'
import { webPicker } from './picker'
import { webSavedFiles } from './savedFiles'
import { webHttp } from './http'
import { webImages } from './images'
import { webKV } from './kv'
import { webPayment } from './payment'
import { webPush } from './push'
import { webShare } from './share'
import { webSignIn } from './signin'
import { webRuntime, webSystem } from './system'
import { webUI } from './ui'

/** The browser implementation of every port. `baseUrl` gives the configured server root. */
export function webPlatform(baseUrl: () => string): Platform {
  const kv = webKV()
  const ui = webUI()
  const system = webSystem()
  return {
    kv,
    credentials: webCredentials(),
    http: webHttp(),
    signIn: webSignIn(baseUrl),
    payment: webPayment(baseUrl),
    share: webShare(),
    push: webPush(kv, baseUrl, system.statusBarHeight),
    savedFiles: webSavedFiles(),
    installer: {
      // A browser cannot install a native app package; the system opens its address instead.
      installsAppPackages: false,
      // The installer's code comes with the first package to install, which most starts never have.
      install: async (...args) => (await import('./installer')).webInstaller().install(...args),
    },
    audio: webAudio(),
    images: webImages(),
    picker: webPicker(ui),
    album: webAlbum(),
    dialer: webDialer(),
    system,
    runtime: webRuntime(),
    ui,
  }
}
