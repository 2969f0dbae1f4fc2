// The app's endpoints of accounts: tokens, signing in and out, the account's own details, its
// phone number and its address book.
import type { FastifyInstance } from 'fastify'
import { purchase as ep, ucenter } from '../../contract'
import { authLogin, getToken, logOut, signInMethods, smsLogin, smsLoginCode, userLogin } from '../../contract/core'
import { checkPassword, checkPasswords, closeSession, issueToken, openSession, REFRESH_GRACE_MS, sha256, type Limit } from '../auth'
import type { ServerCtx } from '../ctx'
import { tx } from '../db/engine'
import { ApiError, mount } from '../http'
import { createAddress, defaultAddress, deleteAddress, listAddresses, updateAddress } from './addresses'
import { knownDevice, liveGrant, loginHashByName, retireSessionTokens, sessionsByName, setEmail, setNickname } from './repository'
import { accountForOpenid, ADDRESS_LIMIT, ACCOUNT_LIMIT, BAD_AUTHORISATION, BAD_CREDENTIALS, deviceCookie, GIFT_PAGE_CHANNEL, rememberBrowser, TOO_MANY_ATTEMPTS } from './signin'
import { accountByLoginCode, bindPhone, confirmCode, sendCode, sendLoginCode } from './sms'
import { accountForPhone } from './signin'
import { emailPattern } from '../../contract/ucenter'
import { EMAIL_MAX, NICKNAME_MAX } from '../../contract/limits'
import { errCode } from '../../contract/codes'

export function accountPhone(app: FastifyInstance, ctx: ServerCtx): void {
  mount(app, ctx, getToken, async ({ params, request }) => {
    const now = ctx.now()
    // The password is a long random secret: failures hold up only their own address, so no one
    // can make a refresh fail for the account elsewhere.
    const limits = [[`tok:${params.acctName}|${request.ip}`, 'delay'], [`tokaddr:${request.ip}`, 300]] as const
    // An app session and at most a gift page's or two: older ones are ended by sign-ins.
    const row = await sessionsByName(ctx.db, params.acctName, 4)
    const r = await checkPasswords(ctx.db, limits, params.password, row?.sessions.map((x) => x.password_hash) ?? [], now)
    if (typeof r !== 'number' || !row) return { serverCode: 0 }
    const sessionId = row.sessions[r]!.id
    const tokenString = await tx(ctx.db, async (t) => {
      await retireSessionTokens(t, sessionId, now + REFRESH_GRACE_MS)
      return issueToken(t, row.accountId, sessionId, ctx.settings.tokenTtlMs, now)
    })
    return { serverCode: 1, tokenString }
  })

  mount(app, ctx, authLogin, async ({ params, request, reply }) => {
    const now = ctx.now()
    const grant = await liveGrant(ctx.db, sha256(params.accessToken), now)
    if (!grant || grant.openid !== params.openid) throw new ApiError(BAD_AUTHORISATION)
    const id = await accountForOpenid(ctx.db, grant.openid, grant.nickname, now)
    // The gift page signs in beside the app, which stays signed in.
    const session = await openSession(ctx.db, id, params.clientId, ctx.settings.tokenTtlMs, now, { page: params.channel === GIFT_PAGE_CHANNEL })
    await rememberBrowser(ctx, request, reply, id)
    return session
  })

  // With the sandbox on, its WeChat stand-in signs anyone in, and the screens stay as drawn.
  mount(app, ctx, signInMethods, async () => ({ phone: !ctx.settings.sandbox, wechatWeb: !!ctx.settings.providers.wechat }))

  mount(app, ctx, smsLoginCode, async ({ params }) => {
    await sendLoginCode(ctx, params.phone)
    return null
  })

  mount(app, ctx, smsLogin, async ({ params, request, reply }) => {
    const now = ctx.now()
    const id = await accountByLoginCode(ctx, params.phone, params.code, (t, phone) => accountForPhone(t, phone, now))
    if (id === undefined) throw new ApiError(errCode.VERIFY_CODE_ERROR)
    const session = await openSession(ctx.db, id, params.clientId, ctx.settings.tokenTtlMs, now, { page: params.channel === GIFT_PAGE_CHANNEL })
    await rememberBrowser(ctx, request, reply, id)
    return session
  })

  mount(app, ctx, userLogin, async ({ params, request, reply }) => {
    const now = ctx.now()
    const row = await loginHashByName(ctx.db, params.userName)
    const device = deviceCookie(request)
    // Soft limits: others' failures hold up their own address and name pair, never a browser
    // the account has signed in from; the name and address caps count unknown browsers only.
    const known = !!device && !!row && (await knownDevice(ctx.db, sha256(device), row.id))
    const limits: Limit[] = known
      ? [[`dev:${sha256(device!)}|${params.userName}`, 'delay']]
      : [[`pair:${params.userName}|${request.ip}`, 'delay'], [`addr:${request.ip}`, ADDRESS_LIMIT], [`acct:${params.userName}`, ACCOUNT_LIMIT]]
    // Accounts without a name password are answered like unknown names.
    const r = await checkPassword(ctx.db, limits, params.userPwd, row?.login_pwd_hash, now)
    if (r === 'blocked') throw new ApiError(TOO_MANY_ATTEMPTS)
    if (r === 'bad' || !row) throw new ApiError(BAD_CREDENTIALS)
    const session = await openSession(ctx.db, row.id, params.clientId, ctx.settings.tokenTtlMs, now)
    await rememberBrowser(ctx, request, reply, row.id)
    return session
  })

  mount(app, ctx, logOut, async ({ params, account }) => {
    await closeSession(ctx.db, account, params.token!)
    return null
  })

  mount(app, ctx, ucenter.bingdingMess, async ({ params, account }) => {
    const text = params.newMessage
    if (params.type === 1) {
      if (text === '' || [...text].length > NICKNAME_MAX) throw new ApiError(errCode.Error)
      await setNickname(ctx.db, account.id, text)
    } else {
      if (text === '') throw new ApiError(errCode.ACCT_EMAIL_NOT_EMPTY)
      if (text.length > EMAIL_MAX || !emailPattern.test(text)) throw new ApiError(errCode.Error)
      await setEmail(ctx.db, account.id, text)
    }
    return null
  })

  // Steps that answer nothing say so: the envelope's content is null.
  mount(app, ctx, ep.sendMessage, async ({ params, account }) => {
    await sendCode(ctx, account, params.phone)
    return null
  })
  mount(app, ctx, ep.confirmPhoneVerifyCode, async ({ params, account }) => {
    if (!(await confirmCode(ctx, account, params.phone, params.verifyCode))) throw new ApiError(errCode.VERIFY_CODE_ERROR, false)
    return true
  })
  mount(app, ctx, ep.bingdingUserPhoneNo, async ({ params, account }) => {
    await bindPhone(ctx, account, params.phoneNo, params.verificationCode)
    return null
  })

  mount(app, ctx, ep.getUserDefaultAddress, ({ account }) => defaultAddress(ctx, account.id))
  mount(app, ctx, ep.getUserAddress, ({ account }) => listAddresses(ctx, account.id))
  mount(app, ctx, ep.createUserAddress, ({ params, account }) => createAddress(ctx, account.id, params))
  mount(app, ctx, ep.updateUserAddress, async ({ params, account }) => {
    await updateAddress(ctx, account.id, params)
    return null
  })
  mount(app, ctx, ep.deleteUserAddress, async ({ params, account }) => {
    await deleteAddress(ctx, account.id, params.addressId)
    return null
  })
}
