import type { Area } from './area'
import { accountsArea } from './accounts/area'
import { catalogueArea } from './catalogue/area'
import { giftArea } from './gift/area'
import { logisticsArea } from './logistics/area'
import { messagesArea } from './messages/area'
import { ordersArea } from './orders/area'
import { releasesArea } from './releases/area'
import { reviewsArea } from './reviews/area'
import { contentsArea } from './contents/area'

// Orders come before logistics: the clock closes expired orders before the carrier moves.
export const areas: readonly Area[] = [accountsArea, releasesArea, catalogueArea, reviewsArea, ordersArea, logisticsArea, messagesArea, giftArea, contentsArea]
