/*
 * Bundles the phone and console parts of reviews under one name.
 */
import type { Area } from '../area'
import { reviewConsole } from './console'
import { reviewPhone } from './phone'

export const reviewsArea: Area = { name: 'reviews', phone: reviewPhone, console: reviewConsole }
