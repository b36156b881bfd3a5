/*
 * Copies text through the browser's asynchronous clipboard API when there is one, and otherwise
 * through a temporary textarea and the copy command.
 */
import type { ClipboardPort } from '../types';

export function createWebClipboard(): ClipboardPort {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
      // Older browsers and insecure origins.
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.cssText = 'position:fixed;opacity:0;top:0;left:0;';
      document.body.appendChild(area);
      // The copy command takes the current selection, so the textarea must already be in the
      // document.
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      if (!ok) throw new Error('setClipboardData:fail');
    },
  };
}
