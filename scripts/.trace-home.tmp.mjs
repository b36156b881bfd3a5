/*
 * Traces how the home page loads on an emulated phone with a slowed network and CPU, and prints
 * the marks, the navigation timings and a table of the requests. Both runs share one server and
 * one browser.
 */
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/support/chromium.ts';
import { startServer } from '../e2e/support/server.ts';
import { THROTTLING, PHONE } from './bench-home.mjs';
const server = await startServer();
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  for (let run = 0; run < 2; run++) {
  // A new context per run starts with an empty cache, so the second run does not profit from the
  // first.
  const context = await browser.newContext(PHONE);
  // Runs before the page's own scripts, so the observers are in place when the first card appears.
  await context.addInitScript(() => {
    window.__marks = {};
    new MutationObserver(() => {
      // Keeps the first sighting only, while `lcp` below is overwritten by each later candidate
      // and ends as the last one.
      if (!window.__marks.card && document.querySelector('[data-testid="merchant-card"]')) window.__marks.card = performance.now();
    }).observe(document, { childList: true, subtree: true });
    new PerformanceObserver((l) => l.getEntries().forEach((e) => (window.__marks.lcp = [e.startTime, e.url]))).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // The throttling must be set before `goto`, or the first requests would run at full speed.
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: THROTTLING.latency, downloadThroughput: THROTTLING.downloadThroughput, uploadThroughput: THROTTLING.uploadThroughput });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(server.baseURL + '/', { waitUntil: 'commit' });
  await page.waitForSelector('[data-testid="merchant-card"]', { timeout: 60000 });
  // Leaves time for requests and paint candidates that come after the first card.
  await page.waitForTimeout(4000);
  const out = await page.evaluate(() => ({
    marks: window.__marks,
    nav: performance.getEntriesByType('navigation').map((n) => [n.responseStart, n.responseEnd, n.domInteractive, n.domContentLoadedEventEnd]),
    res: performance.getEntriesByType('resource').map((r) => [Math.round(r.startTime), Math.round(r.responseStart), Math.round(r.responseEnd), r.transferSize, new URL(r.name).pathname + new URL(r.name).search, r.initiatorType]),
    tasks: performance.getEntriesByType('measure').length,
  }));
  console.log(JSON.stringify(out.marks), JSON.stringify(out.nav));
  for (const r of out.res.sort((a, b) => a[0] - b[0])) console.log(r.join('\t'));
  await context.close();
  }
} finally {
  await browser.close();
  await server.stop();
}
