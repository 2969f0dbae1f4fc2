/*
 * Builds the user agreement as one flat list of numbered, anchored paragraphs for a screen to
 * show. The source text is nested and carries no numbers: paragraphs() walks articles, clauses and
 * items in order and derives both the printed number and the anchor from the position. The walk
 * for the agreement runs once, when the module loads, and each screen created here wraps that same
 * array in its state. Inserting or moving a clause therefore renumbers its later siblings and
 * shifts their anchors.
 */
import { reactive } from 'vue'
import type { ScreenFactory } from '../../common/main/screen'

/** The four levels of a fixed text: each is indented one step further and set smaller. */
export type Level = 'title' | 'article' | 'clause' | 'item'
/**
 * List order is display order. The title is the one level that paragraphs() emits without an id.
 */
export interface Paragraph {
  level: Level
  text: string
  /** Anchor of an article, clause or sub-item, e.g. "article-9-clause-4". */
  id?: string
}

/**
 * The text must come without its number, because paragraphs() puts "1、" or "（1）" in front.
 */
interface Clause {
  text: string
  items?: string[]
}
interface Article {
  subject: string
  clauses: Clause[]
}

/**
 * Indexed by article position from zero, so it must be at least as long as the article list; ten
 * entries cover the nine articles here.
 */
const ORDINALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十']

const TITLE = 'Velloran用户协议'

/**
 * Position decides the number: the fourth entry becomes "第四条" with the anchor article-4, so
 * reordering entries breaks links to the old anchors.
 */
const ARTICLES: Article[] = [
  {
    subject: '特别提示',
    clauses: [
      {
        text: '在注册成为Velloran用户之前，请您务必认真阅读、充分理解本协议各条款，特别是免除或限制责任的条款。您点击同意、完成注册或以其他方式使用Velloran的服务，即视为您已阅读并同意接受本协议的全部内容；如您不同意本协议，请停止注册或使用。',
      },
      {
        text: '本协议是您与Velloran之间就您注册、登录、使用Velloran应用及其提供的福袋购买、发货、赠送、晒单等各项服务所订立的协议。Velloran已经发布或将来发布的各类规则、公告，均为本协议不可分割的组成部分，与本协议具有同等效力。',
      },
    ],
  },
  {
    subject: '账号注册',
    clauses: [
      { text: 'Velloran可根据业务需要调整注册及登录的方式（例如微信授权登录、账号密码登录、绑定手机号等），调整后的方式将在应用内公布，您应按届时公布的方式完成注册或登录。' },
      { text: '您应提供真实、准确、合法的注册信息。如您提供的信息不真实、不完整，违反法律法规或公序良俗，或冒用他人名义，Velloran有权拒绝您的注册申请，或在注册后暂停、终止向您提供服务。' },
      { text: '您可以在“个人中心”及“设置”中查看您的个人资料，包括头像、昵称、电子邮箱、绑定的手机号和收货地址等。' },
      { text: '您可以随时修改昵称、电子邮箱和收货地址等个人资料，也可以绑定或更换手机号，绑定手机号须通过短信验证码验证。因您未及时更新资料导致服务无法提供或出现差错的，由您自行承担相应后果。' },
    ],
  },
  {
    subject: '账号安全',
    clauses: [
      { text: '通过微信授权首次登录的用户，系统将自动为您生成一个账号编号；在您绑定手机号之前，该账号只能通过原微信授权登录。为保障您的账号安全以及购买后的发货和售后服务，建议您及时绑定手机号。' },
      { text: '您应妥善保管您的账号及密码，不得将账号转让或出借给他人使用。如您遗失密码或发现账号被他人冒用，请立即通过“联系我们”中的方式联系客服，Velloran将在核实您的身份后协助您找回账号或重置密码。在您通知Velloran之前因账号被冒用造成的损失，Velloran不承担责任。' },
    ],
  },
  {
    subject: '服务的变更、中断与终止',
    clauses: [
      { text: 'Velloran可能根据业务发展调整或变更服务内容，或因系统维护、升级而暂时中断服务，并将尽可能事先在应用内公告。因不可抗力、网络运营商故障、黑客攻击等非Velloran原因导致服务中断的，Velloran不承担责任。' },
      {
        text: '出现下列情形之一的，Velloran有权终止本协议，暂停或注销您的账号，并停止向您提供服务：',
        items: [
          '您提供的注册信息不真实、不准确，且未按要求及时更正的；',
          '您违反本协议或Velloran公布的规则，情节严重的；',
          '您冒用他人身份，或盗用他人账号、支付方式的；',
          '您利用Velloran从事违法犯罪活动的；',
          '您以恶意下单、虚假交易、批量注册等方式扰乱平台秩序的；',
          '您恶意投诉、恶意索赔或以其他不正当手段谋取利益的；',
          '您发布或传播违法、侵权或不良信息的；',
          '您的账号连续十二个月未登录使用的；',
          '根据法律法规的规定或有权机关的要求需要终止服务的；',
          '其他依法应当终止服务的情形。',
        ],
      },
    ],
  },
  {
    subject: '个人信息保护',
    clauses: [
      {
        text: 'Velloran重视对您个人信息的保护，未经您的同意，不会向第三方公开或披露您的个人信息，但下列情形除外：',
        items: [
          '事先获得您明确授权的；',
          '根据法律法规的规定或司法、行政机关的要求提供的；',
          '为完成您的订单，向物流承运方提供收货人姓名、电话和地址的；',
          '为维护Velloran或其他用户的合法权益，在必要范围内提供的；',
          '为维护社会公共利益所必需的。',
        ],
      },
      {
        text: '您同意Velloran在以下范围内使用您的个人信息：',
        items: [
          '为您提供账号登录、订单处理、发货及售后服务；',
          '向您发送订单状态、物流进度等通知消息；',
          '核实您的身份，防范欺诈，保障账号与交易安全；',
          '在去除身份识别信息后进行统计分析，以改进服务质量。',
        ],
      },
    ],
  },
  {
    subject: '使用规则',
    clauses: [
      {
        text: '您在使用Velloran的服务时，不得有下列行为：',
        items: [
          '违反宪法和法律法规，危害国家安全和社会稳定的；',
          '发布、传播虚假、淫秽、暴力或侮辱、诽谤他人的内容的；',
          '侵犯他人知识产权、肖像权、隐私权等合法权益的；',
          '利用技术手段干扰、破坏Velloran的系统或窃取数据的；',
          '以转售牟利为目的批量抢购福袋，或利用程序自动下单的；',
          '在晒单中发布与实际商品无关的内容或广告的；',
          '其他违反法律法规、公序良俗或本协议的行为。',
        ],
      },
    ],
  },
  {
    subject: '免责声明',
    clauses: [
      { text: '福袋具有惊喜性，其具体内容在开袋之前对用户保密，购买同一福袋的用户获得的商品可能各不相同。请您在购买前充分了解这一特性；因未抽中心仪商品而要求退货的，Velloran不予支持。' },
      { text: '商品存在质量问题，或在运输途中非因您的原因发生破损的，您可在签收后7日内联系客服申请换货。换货时商品及其包装应保持完好，并请提供相应的照片凭证。' },
      { text: '订单付款后尚未发货的，您可以联系客服申请退款；福袋已发货、已签收或已通过链接赠送他人的，除商品存在质量问题外，不予退款。' },
      { text: '未成年人应在父母或其他监护人的陪同和同意下使用Velloran并购买福袋，监护人应对未成年人的消费行为进行监督。未成年人未经监护人同意进行消费的，监护人可联系客服，Velloran将在核实后依法处理。' },
    ],
  },
  {
    subject: '知识产权',
    clauses: [
      { text: 'Velloran应用中的文字、图片、音乐、界面设计、标识及软件等内容的知识产权归Velloran或相关权利人所有，未经书面许可，任何人不得复制、修改、传播或用于商业目的。您在晒单中上传的图片和文字，您同意Velloran在应用内展示。' },
    ],
  },
  {
    subject: '其他',
    clauses: [
      { text: 'Velloran已在本协议中以合理的方式提醒您注意免除或限制Velloran责任的条款，请您仔细阅读；您使用Velloran的服务，即视为您已充分理解并接受这些条款。' },
      { text: '本协议的订立、执行、解释及争议的解决均适用中华人民共和国法律。因本协议产生的争议，双方应友好协商解决；协商不成的，任何一方均可向Velloran运营方所在地有管辖权的人民法院提起诉讼。' },
      { text: '本协议的任何条款被认定为无效或不可执行的，不影响其余条款的效力。' },
      { text: '在法律允许的范围内，Velloran对本协议享有最终解释权。' },
    ],
  },
]

/** Flattens articles into numbered paragraphs, each article, clause and sub-item with its anchor. */
export function paragraphs(title: string | undefined, articles: Article[]): Paragraph[] {
  const out: Paragraph[] = []
  // Without a title, or with an empty one, the list starts at its first article.
  if (title) out.push({ level: 'title', text: title })
  articles.forEach((a, ai) => {
    const art = `article-${ai + 1}`
    // Index 0 gives "第一条 特别提示" with the id article-1.
    out.push({ level: 'article', text: `第${ORDINALS[ai]}条 ${a.subject}`, id: art })
    a.clauses.forEach((c, ci) => {
      // Ids nest by prefix, which lets a clause or sub-item be found from its parent's id.
      const cl = `${art}-clause-${ci + 1}`
      out.push({ level: 'clause', text: `${ci + 1}、${c.text}`, id: cl })
      // A clause without items adds nothing here. The tenth item of the fourth article's second
      // clause gets "（10）" in front and the id article-4-clause-2-item-10.
      c.items?.forEach((t, ii) => out.push({ level: 'item', text: `（${ii + 1}）${t}`, id: `${cl}-item-${ii + 1}` }))
    })
  })
  return out
}

/**
 * Evaluated on import, so ORDINALS, TITLE and ARTICLES have to be declared above it.
 */
export const AGREEMENT: Paragraph[] = paragraphs(TITLE, ARTICLES)

/**
 * The reactive wrapper writes through to AGREEMENT itself, so a change made through one screen's
 * state would show in the others; treat the list as read-only.
 */
const create = () => ({ state: reactive({ paragraphs: AGREEMENT }) })
export type DocScreen = ReturnType<typeof create>
export default create satisfies ScreenFactory
