/*
 * Gives the console its routes for reading and changing the catalogue and its settings, and for
 * preparing picture uploads and place searches. A request passes the guard first, then schema
 * validation, then a handler that hands the signed-in principal to a domain function or checks the
 * role itself. Creating and editing share one save function per kind of record. After a change
 * that succeeded, a hook on this plugin drops the cached catalogue answers before the reply
 * leaves.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  authorize,
  findCouponPack,
  findOrderNotice,
  findSettings,
  listAllBanners,
  listAllClassifies,
  listGoods,
  listMerchants,
  listPersonnel,
  saveBanner,
  saveClassify,
  saveCouponPack,
  saveGoods,
  saveMerchant,
  saveOrderNotice,
  saveOtherSettings,
  savePerson,
  saveSettings,
  setShown,
  sortList,
  type SortableList,
} from '../../domain/console/catalogue.js';
import {
  BannerInput,
  ClassifyInput,
  CouponPackInput,
  GoodsInput,
  Id,
  Line,
  MerchantInput,
  NoticeInput,
  OtherSettingsInput,
  PersonnelInput,
  SettingsInput,
  SortInput,
} from '../../domain/console/inputs.js';
import { denial, type Action } from '../../domain/console/roles.js';
import { permitCatalogueUpload } from '../../domain/console/uploads.js';
import { listAnswer } from '../../lib/envelope.js';
import { HttpError } from '../../lib/errors.js';
import { catalogueChanged } from '../../domain/catalogue/changes.js';
import type { RouteOptions } from '../options.js';
import { consoleGuard, principalOf } from './guard.js';

// The catalogue in the console: list, create, edit, sort, take off sale; the
// coupon pack, the order notice and the settings records; picture uploads.

const IdParams = Type.Object({ id: Id() });
/**
 * `merchantId` is required, so goods and personnel cannot be listed across merchants through these
 * routes.
 */
const MerchantQuery = Type.Object({ merchantId: Id() }, { additionalProperties: false });
/**
 * Carries the wanted state, not a toggle, so sending the same request twice asks for the same
 * result.
 */
const Shown = Type.Object({ shown: Type.Boolean() }, { additionalProperties: false });

/**
 * Every change the console makes to the catalogue is committed by the time its answer
 * goes out: the cached catalogue answers are made anew from then on, so the customer
 * app sees it at its next read.
 */
export function clearsCachedCatalogue(app: FastifyInstance): void {
  // The hook covers the routes of the instance it is given and of plugins registered inside it. A
  // plugin elsewhere that changes the catalogue has to call this function itself.
  app.addHook('onSend', async (request, reply, payload) => {
    // A PUT answered 200 clears the cache; a PUT refused with 403 or a plain GET does not. The
    // test looks at method and status alone, so a successful place search, being a POST, clears it
    // too. That costs a rebuild but cannot leave stale answers.
    if (request.method !== 'GET' && reply.statusCode < 400) catalogueChanged();
    return payload;
  });
}

export const consoleCatalogueRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { config, db, clock, ports }) => {
  clearsCachedCatalogue(app);
  // Runs as `onRequest`, before the body is parsed and validated, so a request the guard refuses
  // gets no further. Every route below names it itself; a new route without it would be open.
  const guard = consoleGuard(config, db, clock);
  // Called inside handlers, where the guard has already run for the request.
  const who = (request: FastifyRequest) => principalOf(request);

  // ---- merchants

  app.get('/console/api/merchants', { onRequest: guard }, async (request) => listAnswer(await listMerchants(db, who(request))));
  // Null in place of an id means a new record; the PUT below passes the id from the path to the
  // same function. Goods, personnel, categories and banners follow the same pattern.
  app.post('/console/api/merchants', { onRequest: guard, schema: { body: MerchantInput } }, async (request) => ({
    data: await saveMerchant(db, config, who(request), null, request.body, clock.now()),
  }));
  app.put('/console/api/merchants/:id', { onRequest: guard, schema: { params: IdParams, body: MerchantInput } }, async (request) => ({
    data: await saveMerchant(db, config, who(request), request.params.id, request.body, clock.now()),
  }));

  // ---- goods and personnel, one merchant's at a time

  app.get('/console/api/goods', { onRequest: guard, schema: { querystring: MerchantQuery } }, async (request) =>
    listAnswer(await listGoods(db, who(request), request.query.merchantId)),
  );
  // The merchant is not in the path or the query here, unlike the list above, so what a save needs
  // to know about it has to come from the body or the stored record.
  app.post('/console/api/goods', { onRequest: guard, schema: { body: GoodsInput } }, async (request) => ({
    data: await saveGoods(db, config, who(request), null, request.body, clock.now()),
  }));
  app.put('/console/api/goods/:id', { onRequest: guard, schema: { params: IdParams, body: GoodsInput } }, async (request) => ({
    data: await saveGoods(db, config, who(request), request.params.id, request.body, clock.now()),
  }));

  // The principal goes along with the merchant id, so the domain function can judge whether this
  // user may see that merchant's people.
  app.get('/console/api/personnel', { onRequest: guard, schema: { querystring: MerchantQuery } }, async (request) =>
    listAnswer(await listPersonnel(db, who(request), request.query.merchantId)),
  );
  app.post('/console/api/personnel', { onRequest: guard, schema: { body: PersonnelInput } }, async (request) => ({
    data: await savePerson(db, config, who(request), null, request.body, clock.now()),
  }));
  app.put('/console/api/personnel/:id', { onRequest: guard, schema: { params: IdParams, body: PersonnelInput } }, async (request) => ({
    data: await savePerson(db, config, who(request), request.params.id, request.body, clock.now()),
  }));

  // ---- categories and banners

  app.get('/console/api/classifies', { onRequest: guard }, async (request) => listAnswer(await listAllClassifies(db, who(request))));
  app.post('/console/api/classifies', { onRequest: guard, schema: { body: ClassifyInput } }, async (request) => ({
    data: await saveClassify(db, config, who(request), null, request.body, clock.now()),
  }));
  app.put('/console/api/classifies/:id', { onRequest: guard, schema: { params: IdParams, body: ClassifyInput } }, async (request) => ({
    data: await saveClassify(db, config, who(request), request.params.id, request.body, clock.now()),
  }));

  app.get('/console/api/banners', { onRequest: guard }, async (request) => listAnswer(await listAllBanners(db, who(request))));
  app.post('/console/api/banners', { onRequest: guard, schema: { body: BannerInput } }, async (request) => ({
    data: await saveBanner(db, config, who(request), null, request.body, clock.now()),
  }));
  app.put('/console/api/banners/:id', { onRequest: guard, schema: { params: IdParams, body: BannerInput } }, async (request) => ({
    data: await saveBanner(db, config, who(request), request.params.id, request.body, clock.now()),
  }));

  // ---- sort and show / hide, for each list

  for (const list of ['goods', 'personnel', 'classifies', 'banners'] as SortableList[]) {
    // The list name comes from the fixed array, not from the request: `/console/api/goods/sort`
    // hands "goods" to `sortList`. A further list needs both an entry here and support in
    // `SortableList`.
    app.post(`/console/api/${list}/sort`, { onRequest: guard, schema: { body: SortInput } }, async (request) =>
      sortList(db, who(request), list, request.body.ids, clock.now()),
    );
  }
  for (const list of ['goods', 'personnel', 'classifies', 'banners', 'merchants'] as const) {
    // Merchants can be shown and hidden but not sorted, which is why this loop has its own array
    // with one more name.
    app.post(`/console/api/${list}/:id/shown`, { onRequest: guard, schema: { params: IdParams, body: Shown } }, async (request) =>
      setShown(db, who(request), list, request.params.id, request.body.shown, clock.now()),
    );
  }

  // ---- the coupon pack, the order notice, the settings records

  app.get('/console/api/coupon-pack', { onRequest: guard }, async (request) => ({ data: await findCouponPack(db, who(request)) }));
  // The pack is a single record, so there is no id in the path and no separate route to create it.
  app.put('/console/api/coupon-pack', { onRequest: guard, schema: { body: CouponPackInput } }, async (request) => ({
    data: await saveCouponPack(db, who(request), request.body, clock.now()),
  }));

  app.get('/console/api/order-notice', { onRequest: guard }, async (request) => {
    // `findOrderNotice` gets no principal and so cannot check the role itself; without this line
    // any signed-in console user could read the notice. Reading asks for the right to write it.
    // The result is unused, so a refusal has to come as a throw.
    authorize(who(request), 'notice.write');
    return { data: await findOrderNotice(db) };
  });
  // The text is unwrapped from the body here, so the domain function receives the HTML alone.
  app.put('/console/api/order-notice', { onRequest: guard, schema: { body: NoticeInput } }, async (request) => ({
    data: await saveOrderNotice(db, who(request), request.body.html, clock.now()),
  }));

  app.get('/console/api/settings', { onRequest: guard }, async (request) => ({ data: await findSettings(db, who(request)) }));
  app.put('/console/api/settings', { onRequest: guard, schema: { body: SettingsInput } }, async (request) => ({
    data: await saveSettings(db, config, who(request), request.body, clock.now()),
  }));
  // Kept apart from the settings above, with a schema and a save function of its own, so saving
  // one form does not send the other's fields.
  app.put('/console/api/other-settings', { onRequest: guard, schema: { body: OtherSettingsInput } }, async (request) => ({
    data: await saveOtherSettings(db, who(request), request.body, clock.now()),
  }));

  // ---- pictures, through the object store port

  app.post(
    '/console/api/uploads',
    {
      onRequest: guard,
      schema: {
        body: Type.Object(
          { contentType: Type.Union([Type.Literal('image/png'), Type.Literal('image/jpeg')]) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const principal = who(request);
      // One upload route serves pictures for several kinds of record, so holding any one of these
      // rights is enough. A new kind of record with pictures needs its write action added here.
      const writes: Action[] = ['goods.write', 'personnel.write', 'merchants.write', 'banners.write', 'classifies.write', 'settings.write'];
      // `denial` gives null when the action is allowed. A role that may write banners alone gets
      // five denials and one null, so `every` is false and the upload goes on; six denials end in
      // the 403.
      if (writes.every((action) => denial(principal, action) !== null)) throw new HttpError(403, '您的角色不能上传图片');
      // The client chooses the content type but not the key, which is read from the permit. Below,
      // the key is appended to `imageBaseUrl` with nothing between them, so a slash has to be part
      // of one of the two.
      const permit = await permitCatalogueUpload(db, principal, request.body.contentType, clock.now());
      return { upload: ports.store.uploadOptions(permit), url: `${config.imageBaseUrl}${permit.key}` };
    },
  );

  // ---- places, for a merchant's position

  app.post(
    '/console/api/places',
    {
      onRequest: guard,
      schema: {
        body: Type.Object(
          {
            q: Line(40, 1),
            latitude: Type.Optional(Type.Number({ minimum: -90, maximum: 90 })),
            longitude: Type.Optional(Type.Number({ minimum: -180, maximum: 180 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      // Comes before the search, so a role without this right causes no call to the geocoder.
      authorize(who(request), 'merchants.read');
      // Near the merchant's current position, else the app's own fallback position.
      const { q, latitude = 31.050599, longitude = 116.993472 } = request.body;
      // The coordinates are a point to search near, not a filter on the typed text; with neither
      // sent, the search is made around 31.050599, 116.993472.
      return listAnswer(await ports.geocoder.search(q, { latitude, longitude }));
    },
  );
};
