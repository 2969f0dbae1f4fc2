import type { Area } from './area'
import { area as core } from './routes/core'
import { area as signin } from './accounts/signin'
import { area as update } from './releases/phone'
import { area as home } from './catalogue/phone'
import { area as purchase } from './accounts/phone'
import { area as orders } from './orders/phone'
import { area as ucenter } from './messages/phone'

export const areas: Area[] = [core, signin, update, home, purchase, orders, ucenter]
