/*
 * Gathers the catalogue's app endpoints and back office routes into one area, without sandbox or
 * tick.
 */
import type { Area } from '../area'
import { catalogueConsole } from './console'
import { cataloguePhone } from './phone'

export const catalogueArea: Area = { name: 'catalogue', phone: cataloguePhone, console: catalogueConsole }
