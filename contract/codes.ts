// Server result codes and the small enumerations that the app, the server and the tests share.

export const errCode = {
  SUCCEED: 1,
  Error: -1,
  USER_ILLEGAL_USERNAME: -2,
  USER_ILLEGAL_PWD: -3,
  THEME_CONFIG_MISS: -4,
  DETAIL_CONFIG_MISS: -5,
  RESOURCE_CONFIG_MISS: -6,
  THEME_CONFIG_DISABLED: -7,
  LB_CONFIG_DISABLED: -8,
  LB_CONFIG_MISS: -9,
  LB_NUM_EXCEPTION: -10,
  LB_PRICE_EXCEPTION: -11,
  CREATE_ORDER_FAIL: -12,
  ORDER_MISS: -13,
  ORDER_TIME_OUT: -14,
  ORDER_STATUS_EXCEPTION: -15,
  USER_ADDRESS_MISS: -16,
  ORDER_PROCESS_EXCEPTION: -17,
  ADDRESS_NOT_MATCHING: -18,
  ORDER_NOT_MATCHING: -19,
  ADDRESS_RECEIVERNAME_EMPTY: -20,
  ADDRESS_PHONENO_EMPTY: -21,
  ADDRESS_PROVINCE_EMPTY: -22,
  ADDRESS_CITY_EMPTY: -23,
  ADDRESS_COUNTY_EMPTY: -24,
  ADDRESS_DETAILS_EMPTY: -25,
  ADDRESS_CREATE_FAIL: -26,
  ADDRESS_DELETE_FAIL: -27,
  ACCT_CHARGE_POINT_FAIL: -28,
  ACCT_EMAIL_NOT_EMPTY: -29,
  VERIFY_CODE_ERROR: -30,
  MESSAGE_ID_EMPTY: -31,
  MESSAGE_DELETE_FAIL: -32,
  ORDER_TYPE_EXCEPTION: -33,
  BASE64_PARSE_FAIL: -34,
  SAVE_FILE_EXCEPTION: -35,
  SAVE_REVIEW_FAIL: -36,
  REVIEW_PARSE_FAIL: -37,
  ORDER_THIRD_NO_EMPTY: -38,
  ORDER_UPDATE_EXCEPTION: -39,
  MESSAGE_UPDATE_FAIL: -40,
  LOVING_CONFIG_MISS: -41,
  LOVING_DATA_MISS: -42,
  TOKEN_INVALID: -43,
  GIVING_ALREAY_GET: -44,
  RELATION_ORDER_SAVE_EXCEPTION: -45,
  ORDER_PAY_CREATE_ERROR: -46,
  GIVING_AGAIN_ERROR: -47,
  ORDER_WAIT_PAY_COUNT_MORE: -48,
  PHONE_NUMBER_HAS_OCCUPIED: -49,
  MESSAGE_SEND_TOMORE: -50,
  /** The account's purchases or spending today reached its daily limit. */
  DAILY_LIMIT_REACHED: -52,
} as const

/** The purchase sheet's text for an order refused by the daily limit, shown with its code. */
export const DAILY_LIMIT_TEXT = '已达今日购买上限'

/** Push message types; a notification's payload is the number as text. */
export const pushType = {
  ORDER_LOGISTICS_SEND: 2,
  ORDER_RECEIVE_COMPLETE: 3,
  GIVING_WAIT_PRO: 4,
  GIVING_RECEIVE_COMPLETE: 5,
} as const

/** Which view of a theme was opened, sent as themeType. */
export const accessThemeType = { THEME: 1, THEME_DETAIL: 2, THEME_COMMENT: 3 } as const

/** The screen that opened a shared screen, so it knows where to return. */
export const SourceType = { paySuccess: 1, waitPayOrder: 2, main: 3, userInfo: 4, order: 5 } as const

/** What became of a paid bag. */
export const orderType = { ORDINARY_ORDER: 0, GIVE_ORDER: 1, LOVE_ORDER: 2 } as const

/** The payment methods, in the order of their `payType` (0, 1), with the provider that takes each. */
export const PAY_METHODS = [
  { name: '微信支付', icon: '/static/img_zhifu1.png', provider: 'wxpay' },
  { name: '支付宝支付', icon: '/static/img_zhifu2.png', provider: 'alipay' },
] as const

/** The payment provider of a `payType`. */
export const payProvider = (payType: number) => (payType === 0 ? PAY_METHODS[0] : PAY_METHODS[1]).provider
