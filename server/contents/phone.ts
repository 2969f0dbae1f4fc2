// The phone's face of the contents: a bag's odds before purchase, and the age asked once before
// an account's first purchase.
import { createHmac } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { purchase, ucenter } from '../../contract'
import { errCode } from '../../contract/codes'
import { mobilePattern } from '../../contract/purchase'
import type { ServerCtx } from '../ctx'
import { ApiError, mount } from '../http'
import { confirmCode } from '../accounts/sms'
import { publicUrl } from '../settings'
import { ageOf, bagsForContents, contentsOf, recordAge, type AgeChoiceText } from './repository'

const CHOICES: readonly AgeChoiceText[] = ['adult', 'minor', 'child']

const ageAnswer = (a: { choice: AgeChoiceText } | undefined) =>
  a ? { answered: true, choice: a.choice, allowed: a.choice !== 'child' } : { answered: false, allowed: false }

/** A guardian's number is kept only as a keyed hash: enough to match it again, not to read it. */
export const guardianHash = (ctx: ServerCtx, phone: string) => createHmac('sha256', ctx.settings.smsSecret).update(`guardian:${phone}`).digest('hex')

export function contentsPhone(app: FastifyInstance, ctx: ServerCtx): void {
  mount(app, ctx, purchase.getLuckyBagContents, async ({ params }) => {
    if (params.luckyBagId === undefined && params.themeId === undefined) throw new ApiError(errCode.LB_CONFIG_MISS)
    const bags = await bagsForContents(ctx.db, params.luckyBagId !== undefined ? { bagId: params.luckyBagId } : { themeId: params.themeId })
    const bag = bags[0]
    if (!bag) throw new ApiError(errCode.LB_CONFIG_MISS)
    const c = await contentsOf(ctx.db, bag.id)
    const variants = params.luckyBagId !== undefined ? undefined : bags.map((b) => ({ luckyBagId: b.id, luckyBagName: b.name }))
    return {
      ...c,
      items: c.items.map((i) => ({ ...i, picture: publicUrl(ctx, i.picture) })),
      luckyBagId: bag.id,
      luckyBagName: bag.name,
      ...(variants ? { variants } : {}),
    }
  })

  mount(app, ctx, ucenter.getAgeCheck, async ({ account }) => ageAnswer(await ageOf(ctx.db, account.id)))

  mount(app, ctx, ucenter.saveAgeCheck, async ({ params, account }) => {
    const choice = CHOICES.find((c) => c === params.choice)
    if (!choice) throw new ApiError(errCode.Error)
    const before = await ageOf(ctx.db, account.id)
    if (before) return ageAnswer(before)
    let guardian: string | null = null
    if (choice === 'minor') {
      const phone = params.guardianPhone ?? ''
      if (!mobilePattern.test(phone)) throw new ApiError(errCode.Error)
      // The code sent to the guardian's number by the binding's own SMS step and limits.
      if (!(await confirmCode(ctx, account, phone, params.verifyCode))) throw new ApiError(errCode.VERIFY_CODE_ERROR)
      guardian = guardianHash(ctx, phone)
    }
    return ageAnswer(await recordAge(ctx.db, account.id, choice, guardian, ctx.now()))
  })
}
