import { endpoint, Nothing, reqParams, Type } from './define'

/** Fixed configuration endpoint: the server's base URL, no envelope. */
export const confLb = endpoint({
  path: '/conf/lb',
  root: 'config',
  form: 'get',
  params: Type.Object({}),
  content: Type.Object({ baseUrl: Type.String() }),
  envelope: false,
})

/** Token refresh with the server-issued password; answers serverCode/tokenString, no envelope. */
export const getToken = endpoint({
  path: '/authLoginApi/getToken',
  root: 'login',
  form: 'post',
  params: Type.Object({
    acctName: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: 256 }),
  }),
  content: Type.Object({
    serverCode: Type.Union([Type.Number(), Type.String()]),
    tokenString: Type.Optional(Type.String()),
  }),
  envelope: false,
})

/** The sign-in answer's content, which becomes the stored user. */
export const SignInContent = Type.Object({
  userName: Type.String(),
  password: Type.String(),
  headimgurl: Type.String(),
  nickname: Type.String(),
  points: Type.Number(),
  acctEmail: Type.String(),
  acctPhoneNO: Type.String(),
  token: Type.String(),
})

export const authLogin = endpoint({
  path: '/log/in/authLogin',
  root: 'login',
  form: 'post',
  params: Type.Object({
    channel: Type.String({ maxLength: 16 }),
    openid: Type.String({ maxLength: 128 }),
    accessToken: Type.String({ maxLength: 256 }),
    loginPlatform: Type.Literal('WEIXIN'),
    clientId: Type.Optional(Type.String({ maxLength: 128 })),
  }),
  content: SignInContent,
})

/** The sign-ins this server offers besides the Parts' own: by phone number (sandbox off), WeChat's web authorisation. */
export const signInMethods = endpoint({
  path: '/log/in/methods',
  root: 'login',
  form: 'get',
  params: Type.Object({}),
  content: Type.Object({ phone: Type.Boolean(), wechatWeb: Type.Boolean() }),
})

/** A sign-in code sent by SMS to a number, for the phone-number sign-in; answers the result code only. */
export const smsLoginCode = endpoint({
  path: '/log/in/smsLoginCode',
  root: 'login',
  form: 'post',
  params: Type.Object({ phone: Type.String({ maxLength: 32 }) }),
  content: Type.Null(),
})

/** Sign-in with a phone number and the SMS code sent to it; a new number makes an account with it bound. */
export const smsLogin = endpoint({
  path: '/log/in/smsLogin',
  root: 'login',
  form: 'post',
  params: Type.Object({
    channel: Type.Optional(Type.String({ maxLength: 16 })),
    phone: Type.String({ maxLength: 32 }),
    code: Type.String({ maxLength: 16 }),
    clientId: Type.Optional(Type.String({ maxLength: 128 })),
  }),
  content: SignInContent,
})

export const userLogin = endpoint({
  path: '/log/in/userLogin',
  root: 'login',
  form: 'post',
  params: Type.Object({
    channel: Type.String({ maxLength: 16 }),
    userName: Type.String({ maxLength: 64 }),
    userPwd: Type.String({ maxLength: 64 }),
    clientId: Type.Optional(Type.String({ maxLength: 128 })),
  }),
  content: SignInContent,
})

/** Ends the session of the token on the server: its tokens, its password and its push binding. */
export const logOut = endpoint({
  path: '/log/out',
  root: 'login',
  form: 'req',
  params: reqParams({}),
  content: Nothing,
})
