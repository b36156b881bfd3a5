// The home tab on a slow phone: Lighthouse's mobile throttling applied through the DevTools
// protocol (150 ms round trip, 1.6 Mbps down, 750 kbps up, 4x slower CPU) in the system Chromium.
// Each run is a fresh profile: a cold visit, then a second visit in the same profile (warm: the
// HTTP cache and the service worker, which the first visit waits for before it leaves), then the
// later screens, each timed from its tap on the warm app.
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.ts';

export const THROTTLING = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8, cpu: 4 };
export const PHONE = { viewport: { width: 375, height: 667 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' };
const CARD = '[data-testid="merchant-card"]';

// Runs in the page before any of its scripts: records the paints, shifts and long tasks as they happen.
function observe() {
  const describe = (node) => {
    if (!node || node.nodeType !== 1) return node ? node.nodeName : null;
    const cls = typeof node.className === 'string' && node.className.trim() ? '.' + node.className.trim().split(/\s+/).join('.') : '';
    return node.tagName.toLowerCase() + cls;
  };
  const b = (window.__bench = { firstCard: null, lcp: [], shifts: [], longTasks: [], fcp: null });
  const po = (type, fn) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(fn)).observe({ type, buffered: true });
    } catch {
      /* not offered by this browser */
    }
  };
  po('largest-contentful-paint', (e) => b.lcp.push({ t: e.startTime, size: e.size, el: describe(e.element), url: e.url }));
  po('layout-shift', (e) => {
    if (!e.hadRecentInput) b.shifts.push({ t: e.startTime, value: e.value, sources: (e.sources ?? []).map((s) => describe(s.node)) });
  });
  po('longtask', (e) => b.longTasks.push({ t: e.startTime, d: e.duration }));
  po('paint', (e) => {
    if (e.name === 'first-contentful-paint') b.fcp = e.startTime;
  });
  const seen = new MutationObserver(() => {
    if (b.firstCard !== null || !document.querySelector('[data-testid="merchant-card"]')) return;
    seen.disconnect();
    // The frame after the card went in: when it can first be painted.
    requestAnimationFrame(() => (b.firstCard = performance.now()));
  });
  seen.observe(document, { childList: true, subtree: true });
}

async function throttle(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLING.latency,
    downloadThroughput: THROTTLING.downloadThroughput,
    uploadThroughput: THROTTLING.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING.cpu });
  return cdp;
}

/** Largest session window of layout shifts (1 s gap, 5 s cap), as Core Web Vitals count CLS. */
export function sessionCls(shifts) {
  let best = 0;
  let sum = 0;
  let start = -Infinity;
  let last = -Infinity;
  for (const s of [...shifts].sort((a, b) => a.t - b.t)) {
    if (s.t - last > 1000 || s.t - start > 5000) {
      sum = 0;
      start = s.t;
    }
    sum += s.value;
    last = s.t;
    best = Math.max(best, sum);
  }
  return best;
}

async function visit(context, baseURL) {
  const page = await context.newPage();
  await throttle(context, page);
  const started = Date.now();
  await page.goto(baseURL + '/', { waitUntil: 'commit' });
  await page.waitForSelector(CARD, { timeout: 60_000 });
  // Cards come in 300 ms apart; let them all arrive and the pictures settle.
  let count = -1;
  for (;;) {
    await page.waitForTimeout(1200);
    const now = await page.locator(CARD).count();
    if (now === count || Date.now() - started > 45_000) break;
    count = now;
  }
  await page.waitForLoadState('networkidle').catch(() => {});
  const b = await page.evaluate(() => window.__bench);
  const resources = await page.evaluate(() =>
    performance.getEntriesByType('resource').map((r) => ({ name: r.name, type: r.initiatorType, transfer: r.transferSize })),
  );
  const nav = await page.evaluate(() => {
    const n = performance.getEntriesByType('navigation')[0];
    return { transfer: n?.transferSize ?? 0, fromSw: (n?.workerStart ?? 0) > 0 };
  });
  const controlled = await page.evaluate(() => !!navigator.serviceWorker?.controller);
  const lcp = b.lcp.at(-1) ?? null;
  const bytes = (re) => resources.filter((r) => re.test(new URL(r.name).pathname)).reduce((s, r) => s + r.transfer, 0);
  const result = {
    firstCard: b.firstCard,
    fcp: b.fcp,
    lcp: lcp?.t ?? null,
    lcpElement: lcp ? `${lcp.el}${lcp.url ? ' ' + new URL(lcp.url).pathname : ''}` : '-',
    cls: sessionCls(b.shifts),
    shifts: b.shifts,
    longTasks: b.longTasks.filter((t) => t.d > 50),
    tbt: b.longTasks.reduce((s, t) => s + Math.max(0, t.d - 50), 0),
    js: bytes(/\.js$/),
    css: bytes(/\.css$/),
    pictures: bytes(/\.(png|jpe?g|webp|avif|gif|svg)$/),
    pictureCount: resources.filter((r) => /\.(png|jpe?g|webp|avif|gif|svg)$/.test(new URL(r.name).pathname)).length,
    html: nav.transfer,
    controlled,
  };
  // Before leaving, let the worker (if the app registers one) finish installing: the next visit is the warm one.
  result.sw = await swActive(page);
  await page.close();
  return result;
}

const TOP = 'section.page-frame:not(.is-hidden)';
/**
 * The screens timed from a tap on the warm app: what is tapped, and the element of the new
 * screen that shows its content (from its first answer), both visible.
 */
export const SCREENS = [
  { name: 'category tab', tap: '.tab-bar__item:nth-child(2)', content: `${TOP}[data-route="pages/classify/classify"] [data-testid="goods-card"]` },
  { name: 'home tab, again', tap: '.tab-bar__item:nth-child(1)', content: `${TOP}[data-route="pages/index/index"] ${CARD}` },
  { name: 'merchant details', tap: `${TOP} ${CARD}`, content: `${TOP} .merchant [data-testid="goods-card"]` },
  { name: 'goods details', tap: `${TOP} .merchant [data-testid="goods-card"]`, content: `${TOP} .goods__price, ${TOP} .other__price` },
  { name: 'order tab', tap: '.tab-bar__item:nth-child(3)', content: `${TOP}[data-route="pages/order/order"] [data-testid="order-logged-out"]`, from: 'home' },
  { name: 'mine tab', tap: '.tab-bar__item:nth-child(4)', content: `${TOP}[data-route="pages/mine/mine"] .mine .card` },
];

/**
 * Milliseconds from the tap to the frame after the screen's content is there (the tap and the
 * wait both run in the page, so the round trips to the page do not count).
 */
function tapToContent(page, { tap, content }) {
  return page.evaluate(
    ({ tap, content }) =>
      new Promise((resolve, reject) => {
        const target = document.querySelector(tap);
        if (!target) return reject(new Error(`nothing to tap at ${tap}`));
        const shown = () => [...document.querySelectorAll(content)].some((el) => el.getClientRects().length > 0);
        const started = performance.now();
        target.click();
        const check = () => {
          if (shown()) requestAnimationFrame(() => resolve(performance.now() - started));
          else if (performance.now() - started > 20_000) reject(new Error(`no ${content} 20 s after the tap`));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { tap, content },
  );
}

/** From the warm home tab: each screen's first content after its tap, throttled as the visits are. */
async function screens(context, baseURL) {
  const page = await context.newPage();
  await throttle(context, page);
  await page.goto(baseURL + '/', { waitUntil: 'commit' });
  await page.waitForSelector(CARD, { timeout: 60_000 });
  await page.waitForLoadState('networkidle').catch(() => {});
  const times = {};
  for (const screen of SCREENS) {
    // Back to the home tab first where a screen is opened from it.
    if (screen.from === 'home') {
      // The tab bar shows once only a tab screen is left.
      while (!(await page.locator('.tab-bar').isVisible())) await page.goBack();
      await page.locator('.tab-bar__item:nth-child(1)').click();
      await page.waitForSelector(`${TOP}[data-route="pages/index/index"] ${CARD}`);
    }
    times[screen.name] = await tapToContent(page, screen);
    await page.waitForLoadState('networkidle').catch(() => {});
  }
  await page.close();
  return times;
}

/** Waits until the service worker the page registered (if any) is active; false when there is none. */
function swActive(page) {
  return page
    .evaluate(() => {
      if (!('serviceWorker' in navigator)) return false;
      const active = async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        if (!reg) return false;
        await navigator.serviceWorker.ready;
        while (reg.active?.state !== 'activated') await new Promise((r) => setTimeout(r, 50));
        return true;
      };
      return Promise.race([active(), new Promise((r) => setTimeout(() => r(false), 15000))]);
    })
    .catch(() => false);
}

export async function benchHome({ baseURL, runs = 3 }) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const cold = [];
  const warm = [];
  const taps = [];
  let sw = false;
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(PHONE);
      await context.addInitScript(observe);
      const first = await visit(context, baseURL);
      cold.push(first);
      sw ||= first.sw;
      warm.push(await visit(context, baseURL));
      taps.push(await screens(context, baseURL));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { cold, warm, taps, sw };
}

const median = (xs) => {
  const v = xs.filter((x) => typeof x === 'number').sort((a, b) => a - b);
  return v.length ? v[Math.floor((v.length - 1) / 2)] : null;
};
const ms = (x) => (x === null ? '-' : `${Math.round(x)} ms`);
const kb = (x) => (x === null ? '-' : `${(x / 1024).toFixed(1)} KiB`);

export function printHome({ cold, warm, taps, sw }) {
  const t = THROTTLING;
  console.log(
    `Home tab, ${cold.length} runs, median (throttled: ${t.latency} ms RTT, ${((t.downloadThroughput * 8) / 1024 / 1024).toFixed(1)} Mbps down, ${t.cpu}x CPU; 375x667 @2x)`,
  );
  const rows = [
    ['first merchant card', (r) => ms(median(r.map((x) => x.firstCard))), 'cold <= 900 ms, warm <= 400 ms'],
    ['first contentful paint', (r) => ms(median(r.map((x) => x.fcp))), ''],
    ['LCP', (r) => ms(median(r.map((x) => x.lcp))), 'cold <= 1200 ms'],
    ['CLS', (r) => median(r.map((x) => x.cls))?.toFixed(3) ?? '-', '<= 0.02'],
    ['long tasks > 50 ms', (r) => `${median(r.map((x) => x.longTasks.length))} (max ${ms(median(r.map((x) => Math.max(0, ...x.longTasks.map((l) => l.d)))))})`, 'none'],
    ['total blocking', (r) => ms(median(r.map((x) => x.tbt))), ''],
    ['JS on the wire', (r) => kb(median(r.map((x) => x.js))), ''],
    ['CSS on the wire', (r) => kb(median(r.map((x) => x.css))), ''],
    ['pictures on the wire', (r) => `${kb(median(r.map((x) => x.pictures)))} (${median(r.map((x) => x.pictureCount))} files)`, '<= 120 KB'],
    ['page (HTML)', (r) => kb(median(r.map((x) => x.html))), ''],
    ['under service worker', (r) => `${r.filter((x) => x.controlled).length}/${r.length}`, ''],
  ];
  console.log(`  ${''.padEnd(24)} ${'cold'.padEnd(22)} ${'warm'.padEnd(22)} goal`);
  for (const [name, f, goal] of rows) console.log(`  ${name.padEnd(24)} ${f(cold).padEnd(22)} ${f(warm).padEnd(22)} ${goal}`);
  const lcpEl = cold.map((x) => x.lcpElement);
  console.log(`  LCP element (cold): ${[...new Set(lcpEl)].join(' | ')}`);
  const sources = new Map();
  for (const r of cold) for (const s of r.shifts) for (const src of s.sources) sources.set(src, (sources.get(src) ?? 0) + s.value / cold.length);
  const top = [...sources].sort((a, b) => b[1] - a[1]).slice(0, 4);
  if (top.length) console.log(`  shifted (cold, mean score by source): ${top.map(([n, v]) => `${n} ${v.toFixed(3)}`).join(', ')}`);
  console.log(`  Later screens, warm, throttled: tap to first content, median (goal <= 600 ms each)`);
  for (const { name } of SCREENS) {
    const t = median(taps.map((x) => x[name]));
    console.log(`  ${name.padEnd(24)} ${ms(t).padEnd(22)} ${t !== null && t <= 600 ? 'ok' : 'over'}`);
  }
  if (!sw) console.log('  (no service worker registered: warm is the HTTP cache alone)');
  else console.log("  (the worker's own fetches are not throttled: DevTools emulation applies to the page)");
}
