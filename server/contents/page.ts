// The public fairness page: how a draw is made and checked, and the ledger's head at the end of
// each day, so that a later change of any row shows against what was published here.
import type { FastifyInstance } from 'fastify'
import type { ServerCtx } from '../ctx'
import { pagePolicy } from '../security'
import { dayHeads } from './draws'
import { RULE_TEXT } from './rules'

/**
 * Serves the public page at /fairness, built afresh for each request. The route reads the last
 * ledger row of each day, render places those in a fixed Chinese text about the rules and the
 * check, and the result goes out as one HTML document. Text put into the markup passes through the
 * escaping helper, which writes a character as its numeric code, so < becomes &#60;. The style
 * text is shared by the document and its content security policy.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Used both inline in the page and in the policy, so a change made here reaches both.
 */
const STYLE = `body{margin:0;font-family:-apple-system,'PingFang SC','Noto Sans CJK SC',sans-serif;background:#f5f5f5;color:#333;line-height:1.6}
header{background:#df762f;color:#fff;padding:14px 16px;font-size:18px;font-weight:600}
main{padding:12px 16px 32px;max-width:720px;margin:0 auto}
section{background:#fff;border-radius:8px;padding:12px 16px;margin-bottom:12px}
h2{font-size:16px;margin:4px 0 8px}
code,td.h{font-family:ui-monospace,monospace;font-size:12px;word-break:break-all}
table{width:100%;border-collapse:collapse;font-size:13px}td,th{text-align:left;padding:6px 4px;border-bottom:1px solid #eee;vertical-align:top}`

function render(heads: { day: string; seq: number; hash: string }[]): string {
  // With no draws yet, one cell spans the three columns in place of an empty table.
  const rows = heads.length
    ? heads.map((h) => `<tr><td>${esc(h.day)}</td><td>${h.seq}</td><td class="h">${esc(h.hash)}</td></tr>`).join('')
    : '<tr><td colspan="3">暂无抽取记录</td></tr>'
  // The text describes the draw's arithmetic to readers, so it has to change whenever that does.
  // By its formula, with T = 10, 2^48 mod 10 is 6, and values from 281474976710650 upwards are
  // discarded.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>公平性说明</title><style>${STYLE}</style></head>
<body><header>公平性说明</header><main>
<section><h2>抽取规则</h2><p>${esc(RULE_TEXT)}。每件商品的概率等于它的剩余数量除以全部剩余数量，商品和数量在购买前公示，每次调整都会生成新的奖池版本及其 SHA-256 摘要。</p></section>
<section><h2>如何抽取</h2>
<p>下单时，服务器为订单生成 32 字节的随机种子，并把它的 SHA-256（承诺值）随订单返回；手机同时生成 16 字节的客户端种子。支付到账时，每件福袋按下式计算一次：</p>
<p><code>HMAC-SHA256(服务端种子, 奖池摘要 | 订单号 | 支付单号 | 客户端种子 | 序号:游标)</code></p>
<p>结果按 6 字节一组读作整数，丢弃不小于 2<sup>48</sup> − (2<sup>48</sup> mod T) 的值（T 为剩余总数），取第一个合格值对 T 取余，按商品编号顺序累计剩余数量，第一个超过该值的商品即为抽中商品。支付单号在付款后才产生，因此包括商城在内，谁都无法提前知道结果。</p></section>
<section><h2>如何验证</h2>
<p>确认收货后，在订单详情中可以看到服务端种子、支付单号和抽中商品，点击“验证”即可在手机上重新计算并与承诺值比对。</p>
<p>每次抽取都记入账本，每行带有上一行的 SHA-256，任何修改或删除都会使链条断开。导出的账本可以用 <code>npm run verify-draws -- 文件</code> 逐行重算，全部通过时退出码为 0，否则指出第一行不符的记录。</p></section>
<section><h2>每日账本摘要</h2><table><thead><tr><th>日期</th><th>末行</th><th>摘要</th></tr></thead><tbody>${rows}</tbody></table></section>
</main></body></html>`
}

export function fairnessPage(app: FastifyInstance, ctx: ServerCtx): void {
  // Built once at registration, since it depends on the settings and the constant style, not on
  // the ledger.
  const policy = pagePolicy(ctx.settings, { scripts: [], styles: [STYLE] })
  app.get('/fairness', async (_req, reply) => {
    const html = render(await dayHeads(ctx.db))
    return reply.header('cache-control', 'no-store').header('content-security-policy', policy).type('text/html; charset=utf-8').send(html)
  })
}
