// The page registry: every screen with its window settings, in registry order.

export interface PageDef {
  route: string
  /** Title text; undefined falls back to the default title. */
  title?: string
  /** 'none': the screen draws its own top (or fills the display). */
  titleBar: 'standard' | 'none'
  noScroll?: boolean
  /** Right-hand title-bar text button. */
  button?: string
  /** Dark status-bar text (the home screen). */
  darkStatus?: boolean
}

export const DEFAULT_TITLE = 'Brisquet'
export const ACCENT = '#df762f'
export const ENTRY_ROUTE = 'pages/update/update'

export const pages: PageDef[] = [
  { route: 'pages/update/update', titleBar: 'none', noScroll: true },
  { route: 'pages/main/main', title: 'Velloran', titleBar: 'none', darkStatus: true },
  { route: 'pages/ucenter/ucenter', title: '个人中心', titleBar: 'standard' },
  { route: 'pages/ucenter/login', title: '会员登录', titleBar: 'standard', noScroll: true },
  { route: 'pages/address/address', title: '收货地址', titleBar: 'standard' },
  { route: 'pages/address/addressManage', title: '新增收货地址', titleBar: 'standard' },
  { route: 'pages/userInfo/userInfo', title: '设置', titleBar: 'standard' },
  { route: 'pages/userInfo/modifyPhone', title: '绑定手机', titleBar: 'standard' },
  { route: 'pages/order/order', title: '福袋记录', titleBar: 'standard' },
  { route: 'pages/order/evaluationOrder', title: '晒单', titleBar: 'standard', button: '发表' },
  { route: 'pages/pay/paySuccess', title: '', titleBar: 'standard' },
  { route: 'pages/ucenter/userAgreement', title: 'Velloran用户协议', titleBar: 'standard' },
  { route: 'pages/order/waitPayOrder', title: '福袋记录', titleBar: 'standard' },
  { route: 'pages/order/wuLiuInfomation', titleBar: 'standard' },
  { route: 'pages/userInfo/modifyMess', title: '修改', titleBar: 'standard' },
  { route: 'pages/msg/msg', title: '消息通知', titleBar: 'standard', button: '编辑' },
  { route: 'pages/msg/msgDetail', title: '详情', titleBar: 'standard' },
  { route: 'pages/ucenter/contactCustomer', title: '联系我们', titleBar: 'standard' },
  { route: 'pages/order/orderDetail', title: '订单详情', titleBar: 'standard' },
  { route: 'pages/ucenter/afterSales', title: '申请售后', titleBar: 'standard' },
  { route: 'pages/ucenter/iosLogin', title: '会员登录', titleBar: 'standard', noScroll: true },
  { route: 'pages/order/applyAfterSale', title: '申请售后', titleBar: 'standard' },
]

export const pageByRoute = new Map(pages.map((p) => [p.route, p]))

export interface TabDef {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export const tabs: TabDef[] = [
  { route: 'pages/main/main', text: '首页', icon: 'static/btn_shouye.png', selectedIcon: 'static/btn_shouyexz.png' },
  { route: 'pages/ucenter/ucenter', text: '我的', icon: 'static/btn_geren.png', selectedIcon: 'static/btn_gerenxz.png' },
]
export const TAB_TEXT_COLOR = '#4c4c4c'

export const isTab = (route: string) => tabs.some((t) => t.route === route)

/** The sign-in route for the platform. */
export const signInRoute = (platform: string) => (platform === 'ios' ? '/pages/ucenter/iosLogin' : '/pages/ucenter/login')

/**
 * Resolves a route against the folder of the screen that opens it, like a file path, and
 * splits off the query. Values are percent-decoded once; empty pairs are ignored.
 */
export function parseRoute(target: string, fromRoute: string): { route: string; query: Record<string, string> } {
  const qi = target.indexOf('?')
  const path = qi < 0 ? target : target.slice(0, qi)
  const qs = qi < 0 ? '' : target.slice(qi + 1)
  let parts: string[]
  if (path.startsWith('/')) parts = []
  else parts = fromRoute.split('/').slice(0, -1)
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') parts.pop()
    else parts.push(seg)
  }
  const query: Record<string, string> = {}
  for (const pair of qs.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const k = eq < 0 ? pair : pair.slice(0, eq)
    const v = eq < 0 ? '' : pair.slice(eq + 1)
    if (!k) continue
    query[safeDecode(k)] = safeDecode(v)
  }
  return { route: parts.join('/'), query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s)
  } catch {
    // A malformed escape is kept as sent rather than dropping the value.
    return s
  }
}
