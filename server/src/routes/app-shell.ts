import { readFile, stat } from 'node:fs/promises';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/client.js';
import { Answer, type AnswerCache } from '../lib/answer-cache.js';
import type { PayChannel } from '../ports/types.js';
import { queryPoint } from '../lib/geo.js';
import { HOME_MERCHANTS_BODY, homeReads, notModified, sendEncoded } from './public-reads.js';

// The built app: its page, which carries the home tab's first five answers with it, and
// its files, sent as the build compressed them (name.br, name.gz) when the browser takes that.

export interface AppShellOptions {
  config: Pick<Config, 'appDistDir' | 'apiBaseUrl'>;
  db: Db;
  answers: AnswerCache;
  /** The pay channels this server offers, which the pay settings answer names. */
  payChannels: readonly PayChannel[];
}

/** The element of the page that holds the answers; the app reads it once and removes it. */
export const PRELOADED_ANSWERS_ID = 'preloaded-answers';
/** A page is made anew at least this often, so the time it names stays close to now. */
export const PAGE_RENDER_MS = 60_000;

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The shipped pictures keep their names from one version to the next; a week, then revalidated. */
const SHIPPED_PICTURES = 'public, max-age=604800, stale-while-revalidate=86400';

interface Rendered {
  key: string;
  at: number;
  page: Answer;
}

export const appShellPlugin: FastifyPluginAsync<AppShellOptions> = async (app, { config, db, answers, payChannels }) => {
  const dist = config.appDistDir;
  const assetsDir = join(dist, 'assets') + sep;
  const staticDir = join(dist, 'static') + sep;
  const indexFile = join(dist, 'index.html');

  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    decorateReply: false,
    cacheControl: false,
    preCompressed: true,
    // The page is made below; the files beside it are served as they are.
    index: false,
    setHeaders(res, sent) {
      // A pre-compressed answer names the .br or .gz file sent in place of the asked one.
      const path = sent.replace(/\.(?:br|gz)$/, '');
      res.setHeader('vary', 'accept-encoding');
      // The bundles are named by their content; anything else may change under its name.
      if (path.endsWith('.html')) res.setHeader('cache-control', 'no-cache');
      else if (path.startsWith(assetsDir)) res.setHeader('cache-control', IMMUTABLE);
      else if (path.startsWith(staticDir)) res.setHeader('cache-control', SHIPPED_PICTURES);
      else res.setHeader('cache-control', 'public, max-age=0');
    },
  });

  const reads = homeReads(db, answers, payChannels);
  const homeMerchants = {
    pageIndex: HOME_MERCHANTS_BODY.pageIndex,
    pageSize: HOME_MERCHANTS_BODY.pageSize,
    from: queryPoint(HOME_MERCHANTS_BODY),
    apply: HOME_MERCHANTS_BODY.match.merchantApply,
  };
  let template: { version: string; html: string } | undefined;
  let rendered: Rendered | undefined;

  async function currentTemplate(): Promise<string> {
    const info = await stat(indexFile);
    const version = `${info.size}-${info.mtimeMs}`;
    if (template?.version !== version) template = { version, html: await readFile(indexFile, 'utf8') };
    return template.html;
  }

  async function page(request: FastifyRequest): Promise<Answer> {
    const html = await currentTemplate();
    let first: Answer[];
    try {
      first = await Promise.all([
        reads.getSetting(),
        reads.getOtherSetting(),
        reads.getBannerList(),
        reads.getAppClassifyList(true),
        reads.nearbyMerchants(homeMerchants),
      ]);
    } catch (error) {
      // The app asks for them itself then.
      request.log.warn({ err: error }, 'the page goes without its answers');
      return new Answer(html);
    }
    const [setting, otherSetting, banners, classifies, merchants] = first;
    const key = [template!.version, ...first.map((answer) => answer.etag)].join('|');
    const now = Date.now();
    if (rendered?.key === key && now - rendered.at < PAGE_RENDER_MS) return rendered.page;
    const base = config.apiBaseUrl;
    const entries = [
      answerEntry('GET', `${base}/tavu-setting-co/getSetting`, undefined, setting),
      answerEntry('GET', `${base}/tavu-othersetting-co/getOtherSetting`, undefined, otherSetting),
      answerEntry('GET', `${base}/tavu-banner-co/getBannerList`, undefined, banners),
      answerEntry('POST', `${base}/tavu-classify-co/getAppClassifyList`, { classifyState: true }, classifies),
      answerEntry('POST', `${base}/tavu-merchant-co/getAppPageMerchantList`, HOME_MERCHANTS_BODY, merchants),
    ];
    const json = `{"at":${now},"answers":[${entries.join(',')}]}`;
    rendered = { key, at: now, page: new Answer(withAnswers(html, json)) };
    return rendered.page;
  }

  const servePage = async (request: FastifyRequest, reply: FastifyReply) => {
    const answer = await page(request);
    // The page names the hashed bundles and carries the answers: always asked for again,
    // answered 304 while it is the same.
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').header('etag', answer.etag);
    if (notModified(request, answer.etag)) return reply.code(304).send();
    return sendEncoded(request, reply, answer);
  };
  app.get('/', servePage);
  app.get('/index.html', servePage);
};

function answerEntry(method: 'GET' | 'POST', url: string, data: object | undefined, answer: Answer): string {
  const head = `"method":${JSON.stringify(method)},"url":${JSON.stringify(url)}`;
  const sent = data === undefined ? '' : `,"data":${JSON.stringify(data)}`;
  return `{${head}${sent},"body":${answer.body}}`;
}

/**
 * The page with the answers in a JSON element before </body>. It is data, not script (the
 * page allows no inline script); "<" is written as \u003c so no text in it can end the element.
 */
export function withAnswers(html: string, json: string): string {
  const element = `<script type="application/json" id="${PRELOADED_ANSWERS_ID}">${json.replace(/</g, '\\u003c')}</script>`;
  const at = html.lastIndexOf('</body>');
  return at === -1 ? html + element : html.slice(0, at) + element + html.slice(at);
}
