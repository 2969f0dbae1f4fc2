import type { Area } from '../area'
import { registerGiftPage } from './page'

/** The gift's page in a browser, where a friend claims a bag given from the app. */
export const giftArea: Area = { name: 'gift', phone: registerGiftPage }
