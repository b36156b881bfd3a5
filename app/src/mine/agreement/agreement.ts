import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { WebviewHandle } from '../../platform/types';

export const AGREEMENT_PATH = '/userxy/userxy.html?v=1';
export const PROGRESS_COLOUR = '#FF3333';

/**
 * A screen that is one web view showing a page of the web base URL. The view hands over
 * the element to fill once it is on the screen; the web view closes with the screen.
 */
export function createWebDocument(ctx: Pick<Ctx, 'platform' | 'settings'>, path: string) {
  let handle: WebviewHandle | null = null;
  let closed = false;
  const state = reactive({ url: ctx.settings.webBaseUrl + path });

  function openWebview(container?: unknown) {
    if (handle || closed) return;
    handle = ctx.platform.webview.open({ url: state.url, progressColor: PROGRESS_COLOUR, container });
  }

  function onUnload() {
    closed = true;
    handle?.close();
    handle = null;
  }

  return { state, openWebview, onUnload };
}

export function createAgreement(ctx: Ctx) {
  return createWebDocument(ctx, AGREEMENT_PATH);
}
