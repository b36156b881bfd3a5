import { PAY_CHANNELS, type PayChannel, type PayProvider } from '../ports/types.js';

/**
 * One pay provider made of a provider per channel (WeChat Pay for wxpay, Alipay
 * for alipay, or the desk stand-in for either): each call goes to its channel's.
 * A channel without a provider is not offered; a call for it is a fault.
 */
export function payByChannel(byChannel: Partial<Record<PayChannel, PayProvider>>): PayProvider {
  const of = (channel: PayChannel): PayProvider => {
    const provider = byChannel[channel];
    if (provider === undefined) throw new Error(`no pay provider for ${channel}`);
    return provider;
  };
  return {
    channels: PAY_CHANNELS.filter((c) => byChannel[c] !== undefined),
    create: (order) => of(order.channel).create(order),
    readNotification: (channel, headers, rawBody, now) => of(channel).readNotification(channel, headers, rawBody, now),
    replyTo: (channel, result) => of(channel).replyTo(channel, result),
    query: (channel, outTradeNo) => of(channel).query(channel, outTradeNo),
    close: (channel, outTradeNo) => of(channel).close(channel, outTradeNo),
    refund: (request) => of(request.channel).refund(request),
    queryRefund: (request) => of(request.channel).queryRefund(request),
  };
}
