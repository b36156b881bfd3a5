import type { PushMessage } from '../platform/types';
import type { AppServices } from '../runtime/ctx';
import { ORDER_CHANGED, payloadOf, pushedOrder } from '../components/utils/orderPush';

export const PUSH_OPEN_DELAY_MS = 1000;
export const ORDER_TAB = '/pages/order/order';

function payloadUrl(data: unknown): string {
  const url = payloadOf(data)?.url;
  return typeof url === 'string' ? url : '';
}

export function handlePushMessage(app: AppServices, msg: PushMessage): void {
  if (msg.type === 'click') {
    const url = payloadUrl(msg.data);
    if (url) setTimeout(() => app.utils.toPage(url), PUSH_OPEN_DELAY_MS);
    else app.nav.reLaunch(ORDER_TAB);
    return;
  }
  if (msg.type === 'receive') {
    app.platform.push.createLocalNotification({ title: 'Ruvola', content: msg.data }).catch(() => {});
    // The open order screens follow the order at once, not at the customer's next visit.
    const order = pushedOrder(msg.data);
    if (order) app.events.emit(ORDER_CHANGED, order);
  }
}

/** Before the first screen: ask for the push client id (without waiting) and listen for messages. */
export function launchApp(app: AppServices): void {
  app.platform.push.getClientId().then(
    (cid) => app.utils.setStorage(app.ConfigKey.client_cid_key, cid).catch(() => {}),
    (err) => app.platform.log.warn('no push client id', String(err?.message ?? err)),
  );
  app.platform.push.onMessage((msg) => handlePushMessage(app, msg));
}
