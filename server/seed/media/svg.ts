// Drawn pictures of the demo shop: theme covers, details pages, bag variants, avatars and
// review photos. Plain SVG text; the browser draws the Chinese text with the system's fonts.

const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif"

/**
 * The ampersand must go first: done later, it would escape the entities just written, turning
 * `&lt;` into `&amp;lt;`. Quotes are covered too, so the result also fits a double-quoted
 * attribute.
 */
export const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * The viewBox equals the pixel size, so coordinates in `body` are pixels. `body` goes in as it
 * stands; free text has to pass through `text`, which escapes it.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`

/**
 * `x` is the middle of the line and `y` its baseline, not its top. Only `s` is escaped; `fill` and
 * `extra` are inserted raw, so they must be attribute text built in the code.
 */
const text = (x: number, y: number, size: number, fill: string, s: string, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" text-anchor="middle" ${extra}>${esc(s)}</text>`

/** A lighter or darker shade of a #rrggbb colour; amount in -1..1. */
export function shade(hex: string, amount: number): string {
  const n = parseInt(hex.slice(1), 16)
  // A positive amount moves each channel that share of the way to 255, a negative one scales it
  // towards 0. For #804020, 0.5 gives #c0a090 and -0.5 gives #402010. Beyond -1..1 a channel would
  // leave 0..255.
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) =>
    Math.round(amount >= 0 ? c + (255 - c) * amount : c * (1 + amount)),
  )
  // Without the padding a channel below 16 would give one digit, and the colour would lose its
  // six-digit form.
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('')
}

/** A tied sack with the 福 mark, centred on (0,0), about 440 wide and 520 high at scale 1. */
function bag(color: string, accent: string, scale = 1, label = '福'): string {
  // The sack itself is filled with `accent`; `color` paints the bow and the round badge, and this
  // darker shade of it the outlines. Callers place the bag by wrapping it in a translated group.
  const dark = shade(color, -0.35)
  return `<g transform="scale(${scale})">
  <ellipse cx="0" cy="250" rx="210" ry="26" fill="#000" opacity="0.18"/>
  <path d="M-150,-40 C-250,40 -250,230 -150,262 L150,262 C250,230 250,40 150,-40 C90,-80 -90,-80 -150,-40 Z" fill="${accent}" stroke="${dark}" stroke-width="8"/>
  <path d="M-120,20 C-170,90 -170,200 -110,235" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" opacity="0.55"/>
  <path d="M-70,-70 L-110,-190 C-60,-160 -30,-200 0,-170 C30,-200 60,-160 110,-190 L70,-70 Z" fill="${accent}" stroke="${dark}" stroke-width="8" stroke-linejoin="round"/>
  <rect x="-92" y="-86" width="184" height="34" rx="17" fill="${dark}"/>
  <path d="M0,-70 C-40,-120 -110,-100 -80,-60 C-60,-40 -20,-60 0,-70 Z M0,-70 C40,-120 110,-100 80,-60 C60,-40 20,-60 0,-70 Z" fill="${color}" stroke="${dark}" stroke-width="6"/>
  <circle cx="0" cy="110" r="78" fill="${color}" stroke="${dark}" stroke-width="6"/>
  <circle cx="0" cy="110" r="62" fill="none" stroke="${accent}" stroke-width="4" stroke-dasharray="10 8"/>
  ${text(0, 142, 90, accent, label, 'font-weight="700"')}
</g>`
}

/**
 * Scatters `count` stars and dots over a w×h area. The positions follow from the seed alone, so
 * drawing the same picture again gives the same text.
 */
function sparkles(seed: number, w: number, h: number, fill: string, count: number): string {
  let s = seed
  // A linear congruential generator: each call advances `s` and returns it as a fraction from 0 up
  // to but not including 1. Seed 1 gives 1103527590 / 2147483648, about 0.514, so the first x on a
  // 750 wide picture is 385.
  const rnd = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648)
  let out = ''
  for (let i = 0; i < count; i++) {
    const x = Math.round(rnd() * w)
    const y = Math.round(rnd() * h)
    // Gives 2 to 9. A star's points reach twice this far from its centre.
    const r = 2 + Math.round(rnd() * 7)
    // Items 0, 3, 6 and so on are stars, the rest dots; a count of 10 gives 4 stars and 6 dots. A
    // dot draws one more random number for its opacity, so changing this rule also moves
    // everything after it.
    out += i % 3 === 0
      ? `<path d="M${x},${y - r * 2} L${x + r * 0.6},${y - r * 0.6} L${x + r * 2},${y} L${x + r * 0.6},${y + r * 0.6} L${x},${y + r * 2} L${x - r * 0.6},${y + r * 0.6} L${x - r * 2},${y} L${x - r * 0.6},${y - r * 0.6} Z" fill="${fill}" opacity="0.8"/>`
      : `<circle cx="${x}" cy="${y}" r="${r}" fill="${fill}" opacity="${(0.25 + rnd() * 0.5).toFixed(2)}"/>`
  }
  return out
}

/**
 * `color` must be #rrggbb because `shade` parses it. Both colours enter the SVG unescaped, while
 * `name` and `tagline` go through `text`. `id` seeds the sparkles and helps pick the lines of a
 * details picture.
 */
export interface ThemeLook {
  id: number
  name: string
  color: string
  accent: string
  tagline: string
}

/** Full-screen cover: name, tagline and a big bag in the theme's colours. 750×1334. */
export function coverSvg(t: ThemeLook): string {
  const W = 750
  const H = 1334
  const top = shade(t.color, 0.25)
  const bottom = shade(t.color, -0.45)
  // The gradient ids `bg` and `glow` are the same in every cover, so covers placed inline in one
  // page would clash; each needs to stay its own document.
  return svg(
    W,
    H,
    `<defs>
  <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
  <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="${t.accent}" stop-opacity="0.55"/><stop offset="1" stop-color="${t.accent}" stop-opacity="0"/></radialGradient>
</defs>
<rect width="${W}" height="${H}" fill="url(#bg)"/>
${sparkles(t.id * 7919, W, H, t.accent, 46)}
<circle cx="375" cy="760" r="360" fill="url(#glow)"/>
${text(375, 300, 104, '#fff', t.name, 'font-weight="700" letter-spacing="8"')}
${text(375, 380, 40, t.accent, t.tagline, 'letter-spacing="4"')}
<rect x="255" y="420" width="240" height="54" rx="27" fill="${t.accent}"/>
${text(375, 458, 30, shade(t.color, -0.4), '幸运福袋 · 限量', 'font-weight="700"')}
<g transform="translate(375,760)">${bag(t.color, t.accent, 1.05)}</g>
${text(375, 1150, 34, '#fff', '上下滑动 发现更多福袋', 'opacity="0.8"')}`,
  )
}

const DETAIL_TITLES = ['福袋开箱', '精选好物', '品质保证', '惊喜等级', '购买须知', '发货说明', '限量款式', '好评如潮']
const DETAIL_LINES = [
  '每一袋都由买手精心挑选',
  '价值远超售价，惊喜看得见',
  '正品保障，假一赔十',
  '付款后48小时内发货',
  '支持转赠好友，一起开心',
  '随机款式，拆开才知道',
  '全国包邮（偏远地区除外）',
  '限量发售，售完即止',
]

/** One details picture: a heading, item tiles and a few lines. 750 wide, height by index. */
export function detailSvg(t: ThemeLook, index: number): { svg: string; height: number } {
  const W = 750
  // Indexes 0, 1, 2, 3 give 1, 2, 3, 1 rows, and so heights of 580, 830, 1080 and 580. The last
  // row of tiles ends 120 above the bottom edge, which leaves room for the two lines of text.
  const rows = 1 + (index % 3)
  const H = 330 + rows * 250
  const light = shade(t.color, 0.88)
  const mid = shade(t.color, 0.55)
  let tiles = ''
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < 3; c++) {
      // Columns start at 45, 275 and 505. A tile is 200 wide, so the last ends at 705 and the
      // right margin matches the left.
      const x = 45 + c * 230
      const y = 250 + r * 250
      // Counts tiles across the rows, 0 to 8 at most: it gives the letters A to I, and odd tiles
      // show a box, even ones a small bag.
      const k = r * 3 + c
      tiles += `<rect x="${x}" y="${y}" width="200" height="210" rx="22" fill="#fff" stroke="${mid}" stroke-width="3"/>
<g transform="translate(${x + 100},${y + 92})">${k % 2 ? `<rect x="-46" y="-40" width="92" height="80" rx="12" fill="${t.color}"/><rect x="-50" y="-52" width="100" height="22" rx="8" fill="${shade(t.color, -0.3)}"/><rect x="-8" y="-52" width="16" height="92" fill="${t.accent}"/>` : bag(t.color, t.accent, 0.16)}</g>
${text(x + 100, y + 185, 26, shade(t.color, -0.4), `好物 ${String.fromCharCode(65 + k)}`)}`
    }
  }
  const line1 = DETAIL_LINES[(t.id + index) % DETAIL_LINES.length]!
  // Three places further on in a list of eight, so the two lines of a picture always differ: id 1
  // with index 5 takes entries 6 and 1.
  const line2 = DETAIL_LINES[(t.id + index + 3) % DETAIL_LINES.length]!
  return {
    height: H,
    svg: svg(
      W,
      H,
      `<rect width="${W}" height="${H}" fill="${light}"/>
<rect x="0" y="0" width="${W}" height="190" fill="${t.color}"/>
${sparkles(t.id * 31 + index, W, 190, t.accent, 14)}
${text(375, 92, 56, '#fff', DETAIL_TITLES[index % DETAIL_TITLES.length]!, 'font-weight="700" letter-spacing="6"')}
${text(375, 150, 28, t.accent, `${t.name} · 第${index + 1}页`)}
${tiles}
${text(375, H - 64, 30, shade(t.color, -0.45), line1)}
${text(375, H - 22, 24, shade(t.color, -0.2), line2)}`,
    ),
  }
}

/** Picture of one bag variant, with its name under the bag. 400×400. */
export function bagSvg(t: ThemeLook, name: string, tier: number): string {
  // Higher tiers are darker and larger: tiers 0, 1 and 2 draw at scale 0.42, 0.48 and 0.54. Above
  // 2 the colour stays the same but the bag keeps growing towards the name below it.
  const color = tier === 0 ? t.color : tier === 1 ? shade(t.color, -0.2) : shade(t.color, -0.4)
  return svg(
    400,
    400,
    `<rect width="400" height="400" rx="28" fill="${shade(t.color, 0.85)}"/>
${sparkles(t.id * 97 + tier, 400, 400, t.color, 10)}
<g transform="translate(200,170)">${bag(color, t.accent, 0.42 + tier * 0.06)}</g>
${text(200, 370, 34, shade(t.color, -0.45), name, 'font-weight="700"')}`,
  )
}

/** Round avatar with the first character of the nickname. 160×160. */
export function avatarSvg(nickname: string, color: string): string {
  // Spreading the nickname splits it by code point, so a leading emoji is not cut into half a
  // surrogate pair. An empty nickname shows a question mark.
  return svg(
    160,
    160,
    `<circle cx="80" cy="80" r="80" fill="${color}"/><circle cx="80" cy="80" r="70" fill="none" stroke="#fff" stroke-width="3" opacity="0.5"/>
${text(80, 102, 64, '#fff', [...nickname][0] ?? '?', 'font-weight="700"')}`,
  )
}

// Labels follow the four drawn shapes: gift box, bear, mug, candle.
const PHOTO_KINDS = ['礼盒开箱', '小熊公仔', '马克杯', '香薰蜡烛', '惊喜礼盒', '熊熊挂件', '陶瓷杯', '星光蜡烛']

/** A "photo" of unboxed goods. 600×600. */
export function photoSvg(index: number, color: string): string {
  const bg = shade(color, 0.75)
  // Labels repeat after eight and shapes after four, so index 5 takes the sixth label and the
  // second shape, both bears. The pairing holds only while the number of labels is a multiple of
  // the number of shapes and both keep their order.
  const label = PHOTO_KINDS[index % PHOTO_KINDS.length]!
  const shapes = [
    `<rect x="170" y="200" width="260" height="220" rx="18" fill="${color}"/><rect x="150" y="160" width="300" height="60" rx="12" fill="${shade(color, -0.3)}"/><rect x="285" y="160" width="30" height="260" fill="#fff" opacity="0.8"/>`,
    `<circle cx="300" cy="300" r="130" fill="${color}"/><circle cx="210" cy="190" r="50" fill="${color}"/><circle cx="390" cy="190" r="50" fill="${color}"/><circle cx="255" cy="280" r="14" fill="#333"/><circle cx="345" cy="280" r="14" fill="#333"/><ellipse cx="300" cy="340" rx="40" ry="28" fill="${shade(color, 0.6)}"/>`,
    `<rect x="200" y="180" width="180" height="240" rx="20" fill="${color}"/><path d="M380,230 C460,230 460,360 380,360" fill="none" stroke="${color}" stroke-width="28"/><ellipse cx="290" cy="190" rx="90" ry="18" fill="${shade(color, -0.3)}"/>`,
    `<rect x="230" y="230" width="140" height="190" rx="16" fill="${color}"/><path d="M300,230 C280,190 320,170 300,130" stroke="#f4a300" stroke-width="12" fill="none" stroke-linecap="round"/><ellipse cx="300" cy="120" rx="18" ry="30" fill="#ffbd2e"/>`,
  ]
  // The sparkles are spread over a height of 460, which keeps their centres above the floor that
  // starts at 470.
  return svg(
    600,
    600,
    `<rect width="600" height="600" fill="${bg}"/>
<rect x="0" y="470" width="600" height="130" fill="${shade(color, 0.55)}"/>
${sparkles(index * 13 + 5, 600, 460, '#fff', 18)}
${shapes[index % shapes.length]}
${text(300, 545, 44, shade(color, -0.5), label, 'font-weight="700"')}`,
  )
}

/** One item a bag may hold: a card with its kind drawn as a bag of its own colour; the hidden one framed in gold. 300×300. */
export function itemSvg(t: ThemeLook, name: string, index: number, hidden: boolean): string {
  // Odd items are lighter and even ones slightly darker than the theme, so neighbours in a list
  // look different.
  const color = shade(t.color, index % 2 ? 0.25 : -0.1)
  const frame = hidden ? `<rect x="8" y="8" width="284" height="284" rx="22" fill="none" stroke="#d4a017" stroke-width="10"/>` : ''
  // A hidden item differs in four ways: the frame, 14 sparkles instead of 6, a pale gold sack in
  // place of the theme's accent, and its own mark on the badge.
  return svg(
    300,
    300,
    `<rect width="300" height="300" rx="26" fill="${shade(t.color, 0.8)}"/>${frame}
${sparkles(t.id * 131 + index, 300, 300, t.color, hidden ? 14 : 6)}
<g transform="translate(150,118)">${bag(color, hidden ? '#ffe08a' : t.accent, 0.3, hidden ? '隐' : '礼')}</g>
${text(150, 272, 28, shade(t.color, -0.45), name, 'font-weight="700"')}`,
  )
}
