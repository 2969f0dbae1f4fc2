/*
 * Bundles the after-sales phone and console routes as one area.
 */
import type { Area } from '../area'
import { afterSaleConsole } from './console'
import { afterSalePhone } from './phone'

export const afterSalesArea: Area = { name: 'afterSales', phone: afterSalePhone, console: afterSaleConsole }
