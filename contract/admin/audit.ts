// The audit log's actions by the names the console gives them, and the filters of its page.
import { Type } from '@sinclair/typebox'

/** Every action the server records, as the audit page names it. */
export const AUDIT_ACTIONS = {
  'session.signIn': '登录',
  'session.signInFailed': '登录失败',
  'session.signInRefused': '登录被限制',
  'session.signOut': '退出登录',
  'operator.add': '添加操作员',
  'operator.change': '修改操作员',
  'theme.add': '新建主题',
  'theme.change': '修改主题',
  'bag.add': '新建福袋',
  'bag.change': '修改福袋',
  'contents.draft': '保存内容草稿',
  'contents.publish': '发布内容',
  upload: '上传文件',
  'order.ship': '发货',
  'order.retrack': '更换运单号',
  'order.tracking': '添加物流',
  'order.refund': '退款',
  'afterSale.resend': '售后补发',
  'afterSale.refund': '售后退款',
  'afterSale.reject': '驳回售后',
  'review.hide': '隐藏评价',
  'review.restore': '恢复评价',
  'report.dismiss': '忽略举报',
  'message.send': '发送消息',
  'release.add': '发布版本',
  'release.withdraw': '撤回版本',
} as const satisfies Record<string, string>
export type AuditAction = keyof typeof AUDIT_ACTIONS

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'YYYY-MM-DD 格式的日期' })

export const AuditFilter = Type.Object({
  operatorId: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 ** 31 })),
  action: Type.Optional(Type.Union(Object.keys(AUDIT_ACTIONS).map((a) => Type.Literal(a)))),
  /** Part of the target's key (order:… / theme:8) or of its name as the page shows it. */
  target: Type.Optional(Type.String({ maxLength: 64 })),
  /** Days in the shop's time, both included. */
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 200, default: 20 })),
})
