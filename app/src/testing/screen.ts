// Mounting a screen's view for a component test, as the shell's page frame would.
// Component tests run in jsdom: start the file with `// @vitest-environment jsdom`.
// The kit's style sheets are stubbed for every test in vite.config.ts.
import { onTestFinished } from 'vitest';
import { createApp, h, nextTick, provide, type Component } from 'vue';
import { APP_SERVICES, PAGE_HOST } from '../runtime/usePage';
import type { PageInstance } from '../runtime/stack';
import type { DrawingContext } from '../platform/types';
import type { TestApp } from './app';

/**
 * Lets every answer the fake platform already has arrive, then the view redraw; `rounds`
 * times for chains of answers. Runs on real timers only.
 */
export async function settle(rounds = 1): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  }
}

export interface MountedScreen {
  root: HTMLElement;
  page: PageInstance;
  unmount(): void;
}

/**
 * Mounts `view` as the screen on top of `app`'s stack, after opening `route` when given.
 * The view is unmounted and the document emptied when the test ends.
 */
export function mountScreen(app: TestApp, view: Component, route?: string): MountedScreen {
  if (typeof document === 'undefined') throw new Error('mountScreen needs a DOM: start the test file with // @vitest-environment jsdom');
  if (route) app.services.nav.navigateTo(route);
  const page = app.stack.top!;
  const root = document.createElement('div');
  document.body.appendChild(root);
  const vue = createApp({
    setup() {
      provide(APP_SERVICES, app.services);
      provide(PAGE_HOST, page);
      return () => h(view);
    },
  });
  vue.mount(root);
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    vue.unmount();
    root.remove();
  };
  onTestFinished(unmount);
  return { root, page, unmount };
}

export interface DrawnSurface {
  id: string;
  /** "width x height" of the <canvas> as the view sized it. */
  size: string;
  /** Texts drawn on it. */
  texts: number;
}

/**
 * Answers `canvas.getContext` with a context that counts the texts drawn, and only while a
 * <canvas> of that id is on the screen (as the web adapter's surface is). Each context handed
 * out is one entry, in order; every text measures 36 px wide.
 */
export function drawingSurfaces(app: TestApp): DrawnSurface[] {
  const drawn: DrawnSurface[] = [];
  app.fake.answer('canvas.getContext', (id: string) => {
    const el = document.querySelector<HTMLCanvasElement>(`canvas[data-canvas-id="${id}"]`);
    if (!el) return null;
    const entry = { id, size: `${el.getAttribute('width')}x${el.getAttribute('height')}`, texts: 0 };
    drawn.push(entry);
    return new Proxy({} as DrawingContext, {
      get: (_t, name) => (name === 'measureText' ? () => ({ width: 36 }) : name === 'fillText' ? () => void entry.texts++ : () => {}),
    });
  });
  return drawn;
}
