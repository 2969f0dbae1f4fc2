/*
 * Joins the phones' routes and the back office's into one Area.
 */
import type { Area } from '../area'
import { releaseConsole } from './console'
import { releasePhone } from './phone'

export const releasesArea: Area = { name: 'releases', phone: releasePhone, console: releaseConsole }
