// Buying a bag and what follows it: variants, order, payment notice, fulfilment, phone
// binding by SMS code, and the address book.
import { endpoint, Nothing, Quantity, reqParams, Type } from './define'
import { REMARK_MAX } from './limits'

/** A mainland mobile number, as the app and the server accept it. */
export const mobilePattern = /^1[345789]\d{9}$/

/** Texts that the handler checks itself (so a bad value gets its own code, not -1). */
const Loose = (max = 256) => Type.Optional(Type.String({ maxLength: max }))
/** Whole numbers that the handler range-checks itself. */
const LooseInt = Type.Optional(Type.Number())

export const LuckyBag = Type.Object({
  luckyBagId: Type.Number(),
  luckyBagName: Type.String(),
  luckyBagUrl: Type.String(),
  price: Type.Number(),
  themeId: Type.Number(),
  /** Units left; 0 shows the variant as sold out. */
  stock: Type.Optional(Type.Number()),
})

export const getLuckyBagInfo = endpoint({
  path: '/luckyBag/getLuckyBagInfo',
  root: 'facade',
  form: 'req',
  params: reqParams({ themeId: Type.Integer() }),
  content: Type.Array(LuckyBag),
})

export const buyLuckyBag = endpoint({
  path: '/order/buyLuckyBag',
  root: 'facade',
  form: 'req',
  params: reqParams({
    payType: Type.Integer({ minimum: 0, maximum: 1 }),
    themeId: Type.Integer(),
    luckyBagId: Type.Integer(),
    // -10 for a quantity outside 1..MAX_BAGS_PER_ORDER, so it is checked by the handler.
    num: Quantity(),
    /** 16 random bytes made on the phone, mixed into the draw; the server makes one when none is given. */
    clientSeed: Type.Optional(Type.String({ pattern: '^[0-9a-fA-F]{32}$' })),
  }),
  content: Type.Object({
    orderNo: Type.String(),
    /** Signed by the server; handed to the payment service untouched. */
    payContents: Type.String(),
    /** SHA-256 of the order's secret seed, fixed before any payment. */
    commitment: Type.Optional(Type.String()),
  }),
})

/** One item of a bag's pool, with its live odds. */
export const PoolItem = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  picture: Type.String(),
  kind: Type.Optional(Type.String()),
  style: Type.String(),
  /** Reference value in yuan. */
  value: Type.Number(),
  /** The "隐藏款". */
  hidden: Type.Boolean(),
  remaining: Type.Number(),
  /** Live chance in percent, two decimals; the items' odds sum to 100 while any remains. */
  odds: Type.Number(),
})

/** A sibling variant of the theme, for switching the odds shown. */
export const PoolVariant = Type.Object({ luckyBagId: Type.Number(), luckyBagName: Type.String() })

/**
 * What a bag may hold and the odds of each item now: public, before any sign-in. By the theme,
 * it answers the theme's first variant and names the others.
 */
export const getLuckyBagContents = endpoint({
  path: '/luckyBag/getLuckyBagContents',
  root: 'facade',
  form: 'post',
  params: Type.Object({ luckyBagId: Type.Optional(Type.Integer()), themeId: Type.Optional(Type.Integer()) }),
  content: Type.Object({
    /** The published version in force; 0 while none is. */
    version: Type.Number(),
    /** SHA-256 of the version's canonical form. */
    hash: Type.String(),
    rule: Type.String(),
    items: Type.Array(PoolItem),
    luckyBagId: Type.Optional(Type.Number()),
    luckyBagName: Type.Optional(Type.String()),
    variants: Type.Optional(Type.Array(PoolVariant)),
  }),
})

export const clientNotify = endpoint({
  path: '/order/clientNotify',
  root: 'facade',
  form: 'req',
  params: reqParams({
    payType: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    orderNo: Type.String({ maxLength: 64 }),
  }),
  /** Only reports the order's state: a payment is applied by the provider's notification. */
  content: Type.Object({ state: Type.Number(), paid: Type.Boolean() }),
})

export const Address = Type.Object({
  id: Type.Number(),
  receiverName: Type.String(),
  phoneNo: Type.String(),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  details: Type.String(),
  default: Type.Boolean(),
})

export const getUserDefaultAddress = endpoint({
  path: '/userCenter/getUserDefaultAddress',
  root: 'facade',
  form: 'req',
  params: reqParams({}),
  content: Type.Union([Address, Type.Null()]),
})

/** The link a gift's buyer sends to the friend. */
export const GiftLink = Type.Object({ url: Type.String({ minLength: 1 }) })

export const orderProcess = endpoint({
  path: '/order/orderProcess',
  root: 'facade',
  form: 'req',
  params: reqParams({
    orderNo: Type.String({ maxLength: 64 }),
    addressId: LooseInt,
    orderType: LooseInt,
    remark: Type.Optional(Type.String({ maxLength: REMARK_MAX })),
  }),
  /** For a gift, the link to send to the friend. */
  content: Type.Union([GiftLink, Nothing]),
})

export const sendMessage = endpoint({
  path: '/sms/sendMessage',
  root: 'facade',
  form: 'req',
  params: reqParams({ phone: Loose(32) }),
  content: Nothing,
})

export const confirmPhoneVerifyCode = endpoint({
  path: '/sms/confirmPhoneVerifyCode',
  root: 'facade',
  form: 'req',
  params: reqParams({ phone: Loose(32), verifyCode: Loose(32) }),
  /** True when the code matches the number. */
  content: Type.Boolean(),
})

export const bingdingUserPhoneNo = endpoint({
  path: '/userCenter/bingdingUserPhoneNo',
  root: 'facade',
  form: 'req',
  params: reqParams({ phoneNo: Loose(32), verificationCode: Loose(32) }),
  content: Nothing,
})

export const getUserAddress = endpoint({
  path: '/userCenter/getUserAddress',
  root: 'facade',
  form: 'req',
  params: reqParams({}),
  content: Type.Array(Address),
})

export const deleteUserAddress = endpoint({
  path: '/userCenter/deleteUserAddress',
  root: 'facade',
  form: 'req',
  params: reqParams({ addressId: LooseInt }),
  content: Nothing,
})

/** The fields of an address as the editor sends them (checked by the handler: -20 to -25). */
export const addressFields = {
  receiver: Loose(64),
  phoneNo: Loose(32),
  province: Loose(64),
  city: Loose(64),
  county: Loose(64),
  details: Loose(256),
  isDefault: Type.Optional(Type.Boolean()),
}

export const createUserAddress = endpoint({
  path: '/userCenter/createUserAddress',
  root: 'facade',
  form: 'req',
  params: reqParams(addressFields),
  /** The saved address. */
  content: Address,
})

export const updateUserAddress = endpoint({
  path: '/userCenter/updateUserAddress',
  root: 'facade',
  form: 'req',
  params: reqParams({ ...addressFields, addressId: LooseInt }),
  content: Nothing,
})
