import type { Area } from './area'
import { accountsArea } from './accounts/area'
import { catalogueArea } from './catalogue/area'
import { giftArea } from './gift/area'
import { logisticsArea } from './logistics/area'
import { messagesArea } from './messages/area'
import { ordersArea } from './orders/area'
import { paymentsArea } from './payments/area'
import { releasesArea } from './releases/area'
import { reviewsArea } from './reviews/area'
import { contentsArea } from './contents/area'

// Orders come before logistics: the clock closes expired orders before the carrier moves. Payments
// come before orders: the provider is asked, and its order closed, before the clock closes ours.
export const areas: readonly Area[] = [accountsArea, releasesArea, catalogueArea, reviewsArea, paymentsArea, ordersArea, logisticsArea, messagesArea, giftArea, contentsArea]
