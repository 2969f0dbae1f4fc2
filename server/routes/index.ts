/*
 * Gathers the separately written route areas into one ordered array, so that callers can loop over
 * a single list.
 */
import type { Area } from './types'
import { area as core } from './core'
import { area as signin } from './signin'
import { area as update } from './update'
import { area as home } from './home'
import { area as purchase } from './purchase'
import { area as orders } from './orders'
import { area as ucenter } from './ucenter'

export const areas: Area[] = [core, signin, update, home, purchase, orders, ucenter]
