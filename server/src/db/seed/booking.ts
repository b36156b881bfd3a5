/*
 * Turns the booking, refund and safety rules into one HTML string and stores it as a single row
 * through the caller's transaction. The payment window is written into the stored text as a
 * number, so a later change of the config does not alter a row that is already there.
 */
import type { Config } from '../../config.js';
import { newId } from '../../lib/ids.js';
import { ORDER_NOTICE } from '../../domain/booking/order-notice.js';
import type { Tx } from '../client.js';
import { orderNotices } from '../schema.js';

/** The order notice of the booking screens, shown as rich text. */
export function orderNoticeHtml(paymentWindowMinutes: number): string {
  // Joined with an empty separator, so no line breaks end up between the tags.
  return [
    '<h3>预约规则</h3>',
    '<p>1. 请选择服务人员、服务地址和预约时间后下单，预约时间以半小时为单位，最早可约当前时间之后的下一个半点。</p>',
    `<p>2. 下单后请在<strong>${paymentWindowMinutes}分钟</strong>内完成支付，超时未支付的订单将自动关闭，占用的优惠券和库存随之退回。</p>`,
    '<p>3. 上门服务收取往返车费：单程起步价3公里10元，超出3公里后每公里2元，超出13公里后每公里2.5元；套餐类商品不收车费。</p>',
    '<p>4. 每笔订单限用一张优惠券，满减券须订单金额（含车费）达到使用门槛。</p>',
    '<h3>取消与退款</h3>',
    '<p>1. 未支付的订单可随时取消，不产生任何费用。</p>',
    '<p>2. 已支付的订单在服务开始前可申请取消，款项按原支付方式退回，一般1至3个工作日到账。</p>',
    '<p>3. 服务人员已出发后取消订单的，车费不予退还；服务开始后不支持取消。</p>',
    '<h3>安全提示</h3>',
    '<p>1. 平台服务人员均已实名认证，上门时请核对服务人员与订单信息是否一致，可在订单中查看其资质。</p>',
    '<p>2. 请勿私下向服务人员转账或支付订单以外的任何费用，谨防诈骗。</p>',
    '<p>3. 服务过程中如感到不适或遇到紧急情况，请立即停止服务并拨打110或120，同时联系平台客服。</p>',
  ].join('');
}

export async function seedOrderNotice(tx: Tx, config: Config): Promise<void> {
  await tx
    .insert(orderNotices)
    .values({ id: newId(), type: ORDER_NOTICE, html: orderNoticeHtml(config.paymentWindowMinutes), sortOrder: 1 });
}
