/*
 * Supplies the after-sales terms as a fixed, ordered list of paragraphs in reactive state; the
 * factory takes no context and loads nothing, so the exported array is the screen's whole content.
 */
import { reactive } from 'vue'
import type { ScreenFactory } from '../../common/main/screen'
import type { Paragraph } from './userAgreement'

export const AFTER_SALES: Paragraph[] = [
  {
    level: 'article',
    text: '如需申请售后服务，请通过“联系我们”页面中的客服电话或客服微信与我们联系，并提供订单号及相关照片，我们将尽快为您处理。',
  },
  {
    level: 'clause',
    id: 'clause-1',
    text: '1、福袋中的商品在运输途中非因您的原因发生破损的，请在签收后7日内联系客服说明情况，我们核实后将收回破损的商品，并为您重新寄送。',
  },
  {
    level: 'clause',
    id: 'clause-2',
    text: '2、请在签收快递时当面检查包裹，如发现包裹破损、变形或有拆封痕迹，请拒绝签收，并及时联系客服反馈。',
  },
]

const create = () => ({ state: reactive({ paragraphs: AFTER_SALES }) })
export default create satisfies ScreenFactory
