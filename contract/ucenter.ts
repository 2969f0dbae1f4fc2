// Personal centre, profile editing, message centre and customer contact.
import { Int, endpoint, reqParams, Type } from './define'

/**
 * One e-mail rule for the profile editor and the server, so the editor never lets through an
 * address the server refuses. Separators may not start, end or double up within a part.
 */
export const emailPattern = /^[A-Za-z0-9]+(?:[_.|-][A-Za-z0-9]+)*@[A-Za-z0-9]+(?:[_.|-][A-Za-z0-9]+)*\.[A-Za-z]{2,10}$/

/** Badges of the personal centre: unread messages, paid bags waiting for a decision. */
export const getOrderMessageStatus = endpoint({
  path: '/userCenter/getOrderMessageStatus',
  root: 'facade',
  form: 'req',
  params: reqParams({}),
  content: Type.Object({
    existUnReadMessage: Type.Boolean(),
    existWaitProMessage: Type.Boolean(),
  }),
})

/** Changes the nickname (type 1) or the e-mail address (type 2). */
export const bingdingMess = endpoint({
  path: '/userCenter/bingdingMess',
  root: 'facade',
  form: 'req',
  params: reqParams({
    type: Int({ minimum: 1, maximum: 2 }),
    // Checked in the handler: an empty e-mail address answers its own code.
    newMessage: Type.String({ maxLength: 1000 }),
  }),
  content: Type.Null(),
})

export const UserMessage = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** Date text, shown as received. */
  msgDate: Type.String(),
  content: Type.String(),
  read: Type.Boolean(),
})

export const getUserMessage = endpoint({
  path: '/userCenter/getUserMessage',
  root: 'facade',
  form: 'req',
  params: reqParams({
    pageIndex: Int({ minimum: 1, maximum: 100000 }),
    pageSize: Int({ minimum: 1, maximum: 100 }),
  }),
  content: Type.Object({
    userMessageDos: Type.Array(UserMessage),
    hasMore: Type.Boolean(),
  }),
})

// `messageIds` is a JSON array text such as "[12,15]"; read loosely and checked in the handler.
const messageIds = Type.Optional(Type.String({ maxLength: 20000 }))

export const readMessage = endpoint({
  path: '/userCenter/readMessage',
  root: 'facade',
  form: 'req',
  params: reqParams({ messageIds }),
  content: Type.Null(),
})

export const deleteUserMessage = endpoint({
  path: '/userCenter/deleteUserMessage',
  root: 'facade',
  form: 'req',
  params: reqParams({ messageIds }),
  content: Type.Null(),
})

export const getCustomerMess = endpoint({
  path: '/config/getCustomerMess',
  root: 'facade',
  form: 'req',
  params: reqParams({}),
  content: Type.Object({
    phoneNo: Type.String(),
    wechatNo: Type.String(),
    /** Address of the WeChat QR code picture. */
    wechatQrcode: Type.String(),
  }),
})

/** The age answers of the sheet before a first purchase, in the order shown. */
export const AGE_CHOICES = [
  { choice: 'adult', text: '已满18周岁' },
  { choice: 'minor', text: '8至17周岁' },
  { choice: 'child', text: '未满8周岁' },
] as const
export type AgeChoice = (typeof AGE_CHOICES)[number]['choice']

const AgeAnswer = Type.Object({
  /** The account has answered, once. */
  answered: Type.Boolean(),
  choice: Type.Optional(Type.String()),
  /** Whether the answer lets the account buy (under 8 never). */
  allowed: Type.Boolean(),
})

/** Whether the account has said its age yet. */
export const getAgeCheck = endpoint({
  path: '/userCenter/getAgeCheck',
  root: 'facade',
  form: 'req',
  params: reqParams({}),
  content: AgeAnswer,
})

/**
 * Records the account's age once. 8 to 17 needs the guardian's number and the SMS code sent to it
 * (by /sms/sendMessage); only a hash of the number is kept.
 */
export const saveAgeCheck = endpoint({
  path: '/userCenter/saveAgeCheck',
  root: 'facade',
  form: 'req',
  params: reqParams({
    choice: Type.String({ maxLength: 16 }),
    guardianPhone: Type.Optional(Type.String({ maxLength: 32 })),
    verifyCode: Type.Optional(Type.String({ maxLength: 32 })),
  }),
  content: AgeAnswer,
})
