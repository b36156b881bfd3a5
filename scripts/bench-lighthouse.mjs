// Lighthouse on the home tab, a goods details screen and the order tab: the mobile profile with its simulated throttling, performance and
// PWA (installability) categories. Runs a headless system Chromium of its own.
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { findChromium } from '../e2e/support/chromium.ts';

const AUDITS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index', 'installable-manifest', 'service-worker', 'maskable-icon', 'themed-omnibox', 'splash-screen'];

export async function runLighthouse(baseURL, { path = '/' } = {}) {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const url = baseURL + path;
    const result = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'pwa'] });
    const lhr = result.lhr;
    return {
      url,
      version: lhr.lighthouseVersion,
      scores: Object.fromEntries(Object.entries(lhr.categories).map(([k, c]) => [k, c.score === null ? null : Math.round(c.score * 100)])),
      audits: AUDITS.filter((id) => lhr.audits[id]).map((id) => ({ id, score: lhr.audits[id].score, value: lhr.audits[id].displayValue ?? '' })),
      runtimeError: lhr.runtimeError?.message ?? null,
    };
  } finally {
    await chrome.kill();
  }
}

export function printLighthouse(r) {
  // A screen's item in the address is long and says nothing here: the route names it.
  console.log(`Lighthouse ${r.version}, mobile, simulated throttling: ${r.url.split('?')[0]}`);
  if (r.runtimeError) console.log(`  runtime error: ${r.runtimeError}`);
  console.log(`  scores: ${Object.entries(r.scores).map(([k, v]) => `${k} ${v ?? '-'}`).join(', ')}`);
  for (const a of r.audits) {
    const mark = a.score === null ? '  ' : a.score >= 0.9 ? 'ok' : a.score >= 0.5 ? '~ ' : 'x ';
    console.log(`  ${mark} ${a.id.padEnd(26)} ${a.value}`);
  }
}

/** The screens Lighthouse is run on: the home tab, the first service goods' details, the order tab. */
export async function lighthousePaths(baseURL) {
  const res = await fetch(baseURL + '/tavu-goods-co/getAppPageGoodsList', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ pageIndex: 1, pageSize: 1, classifyId: '1760511919154', match: { goodsApply: 99, goodsStatus: true } }),
  });
  const goods = (await res.json()).result.list[0];
  return ['/', '/#/goodsdetails/goodsdetails?item=' + encodeURIComponent(JSON.stringify(goods)), '/#/pages/order/order'];
}
