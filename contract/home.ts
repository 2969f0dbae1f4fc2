// The home screen's endpoints: theme list, details pictures, view reports and the reviews feed.
import { endpoint, Int, Nothing, reqParams, Type } from './define'

export const ThemeRecord = Type.Object({
  themeId: Type.Integer(),
  /** Cover picture of the theme's carousel page. */
  themeUrl: Type.String(),
  /** Background music of the theme. */
  bgmUrl: Type.String(),
  /** Display order key. */
  location: Type.Integer(),
  themeName: Type.String(),
})

export const getThemeInfo = endpoint({
  path: '/theme/getThemeInfo',
  root: 'facade',
  form: 'get',
  params: Type.Object({
    pageIndex: Int({ minimum: 1, maximum: 100000 }),
    pageSize: Int({ minimum: 1, maximum: 100 }),
  }),
  content: Type.Array(ThemeRecord),
  fastAnswer: true,
})

export const getDetailsInfos = endpoint({
  path: '/theme/getDetailsInfos',
  root: 'facade',
  form: 'get',
  params: Type.Object({ themeId: Int({ minimum: 1, maximum: 2 ** 31 }) }),
  content: Type.Object({ detailsInfos: Type.Array(Type.Object({ detailsUrl: Type.String() })) }),
})

/** Which view of a theme was opened: 1 the cover, 2 its details, 3 its reviews. */
export const accessThemeInfo = endpoint({
  path: '/theme/accessThemeInfo',
  root: 'facade',
  form: 'req',
  // Signed-out callers are answered too; only a signed-in account's view is recorded.
  auth: false,
  params: reqParams({
    themeId: Int({ minimum: 1, maximum: 2 ** 31 }),
    themeType: Int({ minimum: 1, maximum: 3 }),
  }),
  content: Nothing,
})

export const ReviewRecord = Type.Object({
  id: Type.Integer(),
  headUrl: Type.String(),
  acctNickName: Type.String(),
  luckyName: Type.String(),
  /** Shown exactly as sent. */
  createTime: Type.String(),
  review: Type.String(),
  reviewImageDos: Type.Array(Type.Object({ url: Type.String() })),
})

export const getUserReview = endpoint({
  path: '/theme/getUserReview',
  root: 'facade',
  form: 'req',
  // The feed is public: signed-out users see it as well.
  auth: false,
  params: reqParams({
    pageIndex: Int({ minimum: 1, maximum: 100000 }),
    pageSize: Int({ minimum: 1, maximum: 50 }),
    themeId: Int({ minimum: 1, maximum: 2 ** 31 }),
  }),
  content: Type.Object({
    reviewOrderDos: Type.Array(ReviewRecord),
    hasMore: Type.Boolean(),
  }),
  fastAnswer: true,
})

/** A report of a review from its sheet; the reason is 1 to 3. Sent signed in or not. */
export const reportReview = endpoint({
  path: '/review/reportReview',
  root: 'facade',
  form: 'post',
  params: Type.Object({
    reviewId: Int({ minimum: 1, maximum: 2 ** 31 }),
    reason: Int({ minimum: 1, maximum: 3 }),
    acctName: Type.Optional(Type.String({ maxLength: 64 })),
    token: Type.Optional(Type.String({ maxLength: 128 })),
  }),
  content: Nothing,
})
