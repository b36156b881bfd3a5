/*
 * Shows a URL in an iframe laid over a given container, or over the whole window when there is
 * none, and returns a handle whose `close` removes the overlay with its progress bar.
 */
import type { WebviewPort } from '../types';

export function createWebWebview(): WebviewPort {
  return {
    open({ url, progressColor, container }) {
      const host = (container as HTMLElement | undefined) ?? document.body;
      const wrap = document.createElement('div');
      wrap.className = 'web-view';
      wrap.style.cssText = container
        ? 'position:absolute;inset:0;background:#fff;'
        : 'position:fixed;inset:0;z-index:3000;background:#fff;';
      const bar = document.createElement('div');
      bar.className = 'web-view__progress';
      bar.style.cssText = `position:absolute;top:0;left:0;height:2px;width:0;background:${progressColor};transition:width 2s ease-out;z-index:1;`;
      const frame = document.createElement('iframe');
      frame.src = url;
      frame.title = url;
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block;';
      frame.addEventListener('load', () => {
        // The 0.2 s run to full replaces the slow one, and the fade waits 250 ms so that it can
        // finish.
        bar.style.transition = 'width .2s';
        bar.style.width = '100%';
        setTimeout(() => (bar.style.opacity = '0'), 250);
      });
      wrap.append(bar, frame);
      host.appendChild(wrap);
      // Waits a frame so that the zero width is in place for the transition to start from.
      requestAnimationFrame(() => (bar.style.width = '80%'));
      return { close: () => wrap.remove() };
    },
  };
}
