import type { PlatformName, SystemInfo, SystemPort } from '../types';

const COLUMN_MAX = 480;

export function platformFromUserAgent(ua: string): PlatformName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

/**
 * The safe-area inset at the top, where a phone draws its status bar. Read as a border width,
 * whose computed value is a length known without laying out the page (a height or a padding
 * would force a layout of the whole page, in the middle of its start).
 */
function measureStatusBar(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;left:0;visibility:hidden;border-top:env(safe-area-inset-top,0px) solid transparent;';
  document.body.appendChild(probe);
  const h = parseFloat(getComputedStyle(probe).borderTopWidth) || 0;
  probe.remove();
  return Math.round(h);
}

export function createWebSystem(): SystemPort {
  let statusBarHeight: number | null = null;
  return {
    info(): SystemInfo {
      statusBarHeight ??= measureStatusBar();
      const ua = navigator.userAgent;
      return {
        platform: platformFromUserAgent(ua),
        statusBarHeight,
        // The app lives in a column of at most 480 px; that is its window.
        windowWidth: Math.min(window.innerWidth, COLUMN_MAX),
        windowHeight: window.innerHeight,
        screenWidth: window.screen.width,
        screenHeight: window.screen.height,
        pixelRatio: window.devicePixelRatio || 1,
        deviceModel: /Mobile/i.test(ua) ? 'phone browser' : 'browser',
        system: ua,
        language: navigator.language,
      };
    },
  };
}
