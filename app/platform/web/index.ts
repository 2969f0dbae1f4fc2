import type { Platform } from '../ports'
import { webAudio } from './audio'
import { webCredentials } from './credentials'
import { webAlbum, webDialer } from './device'
import { webInstaller } from './installer'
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
    installer: webInstaller(),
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
