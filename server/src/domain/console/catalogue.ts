/*
 * Reads and writes the records that operators manage: merchants, goods, personnel, categories,
 * banners, the coupon pack, the order notice and the settings. A save checks the operator's right,
 * locks the stored row if there is one, validates the input against other tables and the image
 * stores, writes the row, and hands a before and an after view to writeAudit through the same
 * transaction handle. An error thrown on the way therefore undoes the whole save. The views turn
 * column names into the console's field names and serve replies and audit entries alike. Goods and
 * personnel share one link table, which a save from either side rewrites for its own record.
 */
import { and, asc, eq, inArray, isNotNull } from 'drizzle-orm';
import type { Config } from '../../config.js';
import type { Db, Tx } from '../../db/client.js';
import {
  banners,
  catalogueUploads,
  classifies,
  couponPacks,
  goods,
  goodsProjects,
  merchants,
  orderNotices,
  otherSettings,
  personnel,
  personnelGoods,
  settings,
  type Picture,
} from '../../db/schema.js';
import { ORDER_NOTICE } from '../booking/order-notice.js';
import { SERVICE_TOP_CLASSIFY_ID } from '../catalogue/classifies.js';
import { merchantColumns, type MerchantRow } from '../catalogue/merchants.js';
import { WELCOME_PACK_KEY } from '../member/coupons.js';
import { badRequest, HttpError, notFound } from '../../lib/errors.js';
import { newId } from '../../lib/ids.js';
import { writeAudit } from './audit.js';
import type {
  BannerInput,
  ClassifyInput,
  CouponPackInput,
  GoodsInput,
  MerchantInput,
  OtherSettingsInput,
  PersonnelInput,
  SettingsInput,
} from './inputs.js';
import { sanitizeRichText } from './rich-text.js';
import { denial, merchantScope, roleMay, roleOf, type Action, type Principal } from './roles.js';

// The catalogue as the console changes it. Every change is checked against the
// operator's role and merchant, runs in one transaction with its audit entry, and
// is read by the customer's app at its next request (nothing here is cached).

export type PictureConfig = Pick<Config, 'imageBaseUrl' | 'secondImageBaseUrl' | 'feedbackPicFolder'>;

/**
 * Builds the error without throwing it, so callers write "throw forbidden(...)" and TypeScript
 * sees that the code after it is not reached.
 */
export const forbidden = (message: string) => new HttpError(403, message);

/** Throws 403 unless the principal may take the action on a record of `merchantId`. */
export function authorize(principal: Principal, action: Action, merchantId?: string | null): void {
  // denial names the reason for a refusal: 'role' when the role lacks the action, 'merchant' when
  // the record is another merchant's. Any other result lets the call return, so a new reason added
  // to denial needs its own line here or it would pass as allowed.
  const denied = denial(principal, action, merchantId);
  if (denied === 'role') throw forbidden('您的角色不能进行此操作');
  if (denied === 'merchant') throw forbidden('这不是您商户的记录');
}

/**
 * One part of a picture's path between slashes. The first character may not be a dot, which rules
 * out "." and ".."; an empty part, as in "a//b", does not match either, nor does one with a
 * percent sign or a space.
 */
const SAFE_SEGMENT = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;

/**
 * Pictures of the catalogue lie in the image stores: the built-in ones, or
 * files operators uploaded (under "catalogue/"), which must have arrived. A
 * customer's complaint photos never become catalogue pictures.
 */
export async function checkPictures(db: Db | Tx, config: PictureConfig, pictures: Picture[], field: string): Promise<Picture[]> {
  // Keys under "catalogue/" are gathered with their position, so that one query can look them all
  // up after the loop and an error can still name the right entry.
  const uploaded: { key: string; i: number }[] = [];
  // The first configured base that the address starts with is cut off, and so is anything from "?"
  // on: base + "catalogue/a1.jpg?w=200" gives the key "catalogue/a1.jpg". An empty base is
  // skipped, since every string starts with the empty string and any address would then match. The
  // checks use the key, but the address is returned as it was sent, query included.
  const clean = pictures.map(({ url }, i) => {
    const base = [config.imageBaseUrl, config.secondImageBaseUrl].find((b) => b !== '' && url.startsWith(b));
    const key = base === undefined ? '' : url.slice(base.length).split('?')[0];
    if (base === undefined || key === '' || !key.split('/').every((s) => SAFE_SEGMENT.test(s))) {
      throw badRequest(`${field}[${i}] must be a picture of the image store (${config.imageBaseUrl}...)`);
    }
    if (key.startsWith(config.feedbackPicFolder)) throw badRequest(`${field}[${i}] is a customer's file, not a catalogue picture`);
    if (key.startsWith('catalogue/')) uploaded.push({ key, i });
    return { url };
  });
  // Built-in pictures need no lookup, so a list without uploaded files costs no query.
  if (uploaded.length > 0) {
    // An upload counts as arrived once its usedAt is set. A row without it is left out here and
    // ends up as missing, just like a key that has no row.
    const arrived = await db
      .select({ key: catalogueUploads.key })
      .from(catalogueUploads)
      .where(and(inArray(catalogueUploads.key, uploaded.map((u) => u.key)), isNotNull(catalogueUploads.usedAt)));
    const have = new Set(arrived.map((a) => a.key));
    // The search follows the order of the input, so the error names the first missing picture of
    // the list.
    const missing = uploaded.find((u) => !have.has(u.key));
    if (missing) throw badRequest(`${field}[${missing.i}] has not been uploaded`);
  }
  // Each entry holds nothing but url, so other fields sent along with a picture do not reach the
  // table.
  return clean;
}

// ---- merchants

export function consoleMerchant(row: MerchantRow) {
  // Serves the list, the reply to a save and both sides of the audit entry, so a field added here
  // shows up in all of them.
  return {
    _id: row.id,
    merchantName: row.name,
    merchantAbbreviation: row.abbreviation,
    merchantClassifyName: row.business,
    merchantLevel: row.level,
    merchantApply: row.apply,
    merchantBanner: row.banners,
    merchantBusinessLicense: row.licences,
    merchantAddress: row.address,
    merchantIntroduction: row.introduction,
    latitude: row.latitude,
    longitude: row.longitude,
  };
}

/**
 * An operator bound to a merchant gets a list of just that merchant. A null scope means no
 * restriction: where(undefined) adds no condition to the query.
 */
export async function listMerchants(db: Db, principal: Principal) {
  authorize(principal, 'merchants.read');
  const scope = merchantScope(principal);
  // Names may be equal, so the id breaks ties and keeps the order the same from one request to the
  // next.
  const rows = await db
    .select(merchantColumns)
    .from(merchants)
    .where(scope === null ? undefined : eq(merchants.id, scope))
    .orderBy(asc(merchants.name), asc(merchants.id));
  return rows.map(consoleMerchant);
}

/**
 * The row lock lasts until the transaction ends. A second save of the same merchant waits here, so
 * the "before" that is compared and audited is the state this save really replaces.
 */
async function lockMerchant(tx: Tx, id: string): Promise<MerchantRow> {
  const [row] = await tx.select(merchantColumns).from(merchants).where(eq(merchants.id, id)).for('update');
  if (!row) throw notFound(`no merchant "${id}"`);
  return row;
}

export async function saveMerchant(
  db: Db,
  config: PictureConfig,
  principal: Principal,
  id: string | null,
  input: MerchantInput,
  now: Date,
) {
  return db.transaction(async (tx) => {
    // An id of null asks for a new merchant. From here on, before === null is what separates
    // creating from updating.
    const before = id === null ? null : await lockMerchant(tx, id);
    if (before === null) authorize(principal, 'merchants.create');
    else authorize(principal, 'merchants.write', before.id);
    // Level and approval state travel with the ordinary fields, so the form sends them back on
    // each save. Only a difference counts as approving: with 99 stored, sending 99 again passes
    // for a merchant's own operator, while sending 0 needs 'catalogue.approve'. A new merchant has
    // nothing to compare with and is governed by 'merchants.create' alone.
    const approving = before !== null && (input.merchantApply !== before.apply || input.merchantLevel !== before.level);
    if (approving && !roleMay(roleOf(principal), 'catalogue.approve')) {
      throw forbidden('只有管理员可以修改商户等级和审核状态');
    }
    // The columns that creating and updating have in common. The id and createdAt are left out, so
    // an update cannot change them. The picture checks run here, before the write.
    const values = {
      name: input.merchantName.trim(),
      abbreviation: input.merchantAbbreviation.trim(),
      business: input.merchantClassifyName.trim(),
      level: input.merchantLevel,
      apply: input.merchantApply,
      banners: await checkPictures(tx, config, input.merchantBanner, 'body.merchantBanner'),
      licences: await checkPictures(tx, config, input.merchantBusinessLicense, 'body.merchantBusinessLicense'),
      address: input.merchantAddress.trim(),
      introduction: input.merchantIntroduction,
      latitude: input.latitude,
      longitude: input.longitude,
    };
    // Both branches return the row as stored, in the same columns as lockMerchant reads, so the
    // before and after views have the same shape.
    const [row] =
      before === null
        ? await tx.insert(merchants).values({ id: newId(), ...values, createdAt: now }).returning(merchantColumns)
        : await tx.update(merchants).set(values).where(eq(merchants.id, before.id)).returning(merchantColumns);
    // The merchant is its own owner, so its id is both the target and the merchantId of the entry.
    // For a new merchant before stays null.
    await writeAudit(
      tx,
      principal,
      {
        action: before === null ? 'merchant.create' : 'merchant.update',
        targetType: 'merchant',
        targetId: row.id,
        merchantId: row.id,
        before: before && consoleMerchant(before),
        after: consoleMerchant(row),
      },
      now,
    );
    return consoleMerchant(row);
  });
}

// ---- goods

type GoodsRow = typeof goods.$inferSelect;
/**
 * The specifications of goods: each has its own title and price and points to its goods by
 * goodsId.
 */
type ProjectRow = typeof goodsProjects.$inferSelect;

/**
 * Takes the row together with its specifications and the ids of its performers, which live in
 * other tables; goodsWithParts collects them. goodsImg passes on url alone and drops the fileName
 * that saveGoods stores with each detail picture. The cast of goodsSex checks nothing at run time.
 */
export function consoleGoods(row: GoodsRow, projects: ProjectRow[], personnelIds: string[]) {
  return {
    _id: row.id,
    merchantId: row.merchantId,
    classifyId: row.classifyId,
    classifyText: row.classifyText,
    goodsTitle: row.title,
    goodsSubtitle: row.subtitle,
    goodsIntroduction: row.introduction,
    goodsPriceFen: row.priceFen,
    goodsDiscountedPriceFen: row.discountedPriceFen,
    goodsTime: row.minutes,
    goodsUnit: row.unit,
    goodsTag: row.tags,
    goodsBanner: row.banners,
    goodsImg: row.detailPictures.map(({ url }) => ({ url })),
    goodsSex: row.sex as '' | '不限' | '女' | '男',
    goodsCrowd: row.crowd,
    goodsInventory: row.inventory,
    goodsInitialValue: row.minQuantity,
    goodsApply: row.apply,
    goodsStatus: row.onSale,
    sortOrder: row.sortOrder,
    projectList: projects.map((p) => ({ projectId: p.id, projectTitle: p.title, projectPriceFen: p.priceFen })),
    personnelIds,
  };
}

/**
 * Loads the specifications and performers of all given goods with two queries in total, then deals
 * them out by goodsId. The result keeps the order of rows. Filtering keeps the specifications in
 * their sortOrder, and the performer ids are sorted because their query has no order; without
 * that, the two audit views could differ with no real change.
 */
async function goodsWithParts(db: Db | Tx, rows: GoodsRow[]) {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const projects = await db
    .select()
    .from(goodsProjects)
    .where(inArray(goodsProjects.goodsId, ids))
    .orderBy(asc(goodsProjects.sortOrder), asc(goodsProjects.id));
  const performers = await db.select().from(personnelGoods).where(inArray(personnelGoods.goodsId, ids));
  return rows.map((row) =>
    consoleGoods(
      row,
      projects.filter((p) => p.goodsId === row.id),
      performers.filter((p) => p.goodsId === row.id).map((p) => p.personnelId).sort(),
    ),
  );
}

/**
 * The merchant comes from the caller, so the right is checked against that id before anything is
 * read.
 */
export async function listGoods(db: Db, principal: Principal, merchantId: string) {
  authorize(principal, 'goods.read', merchantId);
  const rows = await db
    .select()
    .from(goods)
    .where(eq(goods.merchantId, merchantId))
    .orderBy(asc(goods.sortOrder), asc(goods.id));
  return goodsWithParts(db, rows);
}

/**
 * Checks the rules that tie fields together or need other tables. It relies on saveGoods having
 * settled that input.merchantId exists and the operator may write there, and it writes nothing.
 */
async function checkGoods(tx: Tx, input: GoodsInput): Promise<void> {
  // Goods name their category by topClassifyId, not by the id of its row.
  const [classify] = await tx.select().from(classifies).where(eq(classifies.topClassifyId, input.classifyId));
  if (!classify) throw badRequest(`body.classifyId names no category "${input.classifyId}"`);
  // An equal price is refused too: with 10000 fen as the price, 9999 passes and 10000 does not.
  // Null means there is no discounted price.
  if (input.goodsDiscountedPriceFen !== null && input.goodsDiscountedPriceFen >= input.goodsPriceFen) {
    throw badRequest('body.goodsDiscountedPriceFen must be below body.goodsPriceFen');
  }
  // Home-visit services and other goods follow opposite rules: a service needs a duration, may
  // have performers and has no specifications, while other goods may have specifications and no
  // performers.
  const service = input.classifyId === SERVICE_TOP_CLASSIFY_ID;
  if (service && input.goodsTime === null) throw badRequest('body.goodsTime is required for a home-visit service');
  if (service && input.projectList.length > 0) throw badRequest('body.projectList: a home-visit service has no specifications');
  if (!service && input.personnelIds.length > 0) throw badRequest('body.personnelIds: only a home-visit service is performed by personnel');
  // Null on either side switches the check off. So does an inventory of 0, so sold-out goods can
  // keep their minimum: inventory 5 with minimum 6 is refused, inventory 0 with minimum 6 passes.
  if (input.goodsInventory !== null && input.goodsInitialValue !== null && input.goodsInitialValue > input.goodsInventory && input.goodsInventory > 0) {
    throw badRequest('body.goodsInitialValue must not be above body.goodsInventory');
  }
  const titles = input.projectList.map((p) => p.projectTitle.trim());
  // A title is a repeat when its first occurrence lies at an earlier index. Titles are compared
  // trimmed, as they will be stored: "A", "B", "A " gives index 2.
  const twice = titles.findIndex((t, i) => titles.indexOf(t) !== i);
  if (twice !== -1) throw badRequest(`body.projectList[${twice}].projectTitle is given twice`);
  if (input.personnelIds.length > 0) {
    // The query returns only people of the goods' merchant, so an unknown id and a person of
    // another merchant are both absent from the result and get the same answer.
    const own = await tx
      .select({ id: personnel.id })
      .from(personnel)
      .where(and(eq(personnel.merchantId, input.merchantId), inArray(personnel.id, input.personnelIds)));
    const have = new Set(own.map((p) => p.id));
    const stranger = input.personnelIds.findIndex((id) => !have.has(id));
    if (stranger !== -1) throw badRequest(`body.personnelIds[${stranger}] is not of the goods' merchant`);
  }
}

export async function saveGoods(db: Db, config: PictureConfig, principal: Principal, id: string | null, input: GoodsInput, now: Date) {
  return db.transaction(async (tx) => {
    // before has three meanings: null for new goods, undefined when the id finds no row, otherwise
    // the locked row. The next line removes the undefined case, so the code below only has to tell
    // null from a row.
    const [before] = id === null ? [null] : await tx.select().from(goods).where(eq(goods.id, id)).for('update');
    if (before === undefined) throw notFound(`no goods "${id}"`);
    // For existing goods the stored merchant decides, not the one in the body; otherwise naming
    // one's own merchant in the body would be enough to reach another's goods. Only new goods are
    // judged by the body.
    authorize(principal, 'goods.write', before?.merchantId ?? input.merchantId);
    if (before !== null && before.merchantId !== input.merchantId) throw badRequest('body.merchantId: goods stay with their merchant');
    const [merchant] = await tx.select({ id: merchants.id }).from(merchants).where(eq(merchants.id, input.merchantId));
    if (!merchant) throw badRequest(`body.merchantId names no merchant "${input.merchantId}"`);
    const mayApprove = roleMay(roleOf(principal), 'catalogue.approve');
    // Without the right to approve, goodsApply must come back as it is stored, and new goods must
    // start at 0. An operator can therefore save goods at 99 with 99, but cannot move them from 0
    // to 99 or back.
    if (!mayApprove && input.goodsApply !== (before?.apply ?? 0)) throw forbidden('只有管理员可以审核商品');
    await checkGoods(tx, input);
    // Must be read before the writes below. The specifications and performers sit in their own
    // tables, and after saveProjects and the new links this would show the new state as the old
    // one.
    const beforeView = before === null ? null : (await goodsWithParts(tx, [before]))[0];
    // merchantId is not among these values, as it is set on insert only. Each detail picture is
    // stored with its position as fileName, so three pictures get "0", "1" and "2".
    const values = {
      classifyId: input.classifyId,
      classifyText: input.classifyText.trim(),
      title: input.goodsTitle.trim(),
      subtitle: input.goodsSubtitle.trim(),
      introduction: input.goodsIntroduction,
      priceFen: input.goodsPriceFen,
      discountedPriceFen: input.goodsDiscountedPriceFen,
      minutes: input.goodsTime,
      unit: input.goodsUnit.trim(),
      tags: input.goodsTag.map((t) => t.trim()),
      banners: await checkPictures(tx, config, input.goodsBanner, 'body.goodsBanner'),
      detailPictures: (await checkPictures(tx, config, input.goodsImg, 'body.goodsImg')).map((p, i) => ({ ...p, fileName: String(i) })),
      sex: input.goodsSex,
      crowd: input.goodsCrowd.trim(),
      inventory: input.goodsInventory,
      minQuantity: input.goodsInitialValue,
      apply: input.goodsApply,
      onSale: input.goodsStatus,
      sortOrder: input.sortOrder,
    };
    const [row] =
      before === null
        ? await tx.insert(goods).values({ id: newId(), merchantId: input.merchantId, ...values, createdAt: now }).returning()
        : await tx.update(goods).set(values).where(eq(goods.id, before.id)).returning();
    // Specifications and links need the goods' id, which for new goods exists only once the row is
    // inserted.
    await saveProjects(tx, row.id, input.projectList);
    // Performer links carry nothing worth keeping, so they are dropped and written anew from the
    // list. An empty list leaves the goods without performers.
    await tx.delete(personnelGoods).where(eq(personnelGoods.goodsId, row.id));
    // Drizzle refuses an insert with no rows, hence the test.
    if (input.personnelIds.length > 0) {
      await tx.insert(personnelGoods).values(input.personnelIds.map((personnelId) => ({ personnelId, goodsId: row.id })));
    }
    // Reads the parts back through the same transaction, so the reply and the audit entry show
    // what was stored, not what was sent.
    const [after] = await goodsWithParts(tx, [row]);
    await writeAudit(
      tx,
      principal,
      { action: before === null ? 'goods.create' : 'goods.update', targetType: 'goods', targetId: row.id, merchantId: row.merchantId, before: beforeView, after },
      now,
    );
    return after;
  });
}

/** The specifications as sent: known ones keep their id (orders name it), new ones get one, the rest go. */
async function saveProjects(tx: Tx, goodsId: string, list: GoodsInput['projectList']): Promise<void> {
  // Only the specifications of these goods are loaded, so an id that belongs to other goods is
  // unknown here and is refused instead of being changed.
  const existing = await tx.select().from(goodsProjects).where(eq(goodsProjects.goodsId, goodsId));
  const known = new Set(existing.map((p) => p.id));
  const kept = new Set<string>();
  for (const [i, p] of list.entries()) {
    // The place in the list becomes the order, counting from 1, so sending the same specifications
    // in another order is enough to rearrange them.
    const values = { title: p.projectTitle.trim(), priceFen: p.projectPriceFen, sortOrder: i + 1 };
    if (p.projectId !== undefined) {
      // Entries before this one may already be written; the error rolls them back with the
      // caller's transaction.
      if (!known.has(p.projectId)) throw badRequest(`body.projectList[${i}].projectId is not a specification of these goods`);
      kept.add(p.projectId);
      await tx.update(goodsProjects).set(values).where(eq(goodsProjects.id, p.projectId));
    } else {
      await tx.insert(goodsProjects).values({ id: newId(), goodsId, ...values });
    }
  }
  // Rows added above are not in existing, so they cannot be taken for dropped ones. With a and b
  // stored, sending b and a new one gives b order 1, the new one order 2, and deletes a. An empty
  // list deletes them all, which is what happens when goods become a home-visit service.
  const gone = existing.filter((p) => !kept.has(p.id)).map((p) => p.id);
  if (gone.length > 0) await tx.delete(goodsProjects).where(inArray(goodsProjects.id, gone));
}

// ---- personnel

type PersonRow = typeof personnel.$inferSelect;

/**
 * The counterpart of consoleGoods: the row in the console's names, plus the services the person
 * performs. The casts narrow the types for callers and test nothing at run time.
 */
export function consolePerson(row: PersonRow, goodsIds: string[]) {
  return {
    _id: row.id,
    merchantId: row.merchantId,
    personnelNickname: row.nickname,
    personnelLifePhoto: row.lifePhotos,
    personnelNVQPhoto: row.certificates,
    personnelSex: row.sex as '' | '女' | '男',
    personnelAge: row.age,
    personnelJobTime: row.jobYears,
    personnelIntroduction: row.introduction,
    personnelStatus: row.status as 0 | 99,
    sortOrder: row.sortOrder,
    latitude: row.latitude,
    longitude: row.longitude,
    goodsIds,
  };
}

/**
 * One query fetches the links of all given people, and each person picks out their own. The ids
 * are sorted so that equal sets look equal in the audit entry.
 */
async function peopleWithGoods(db: Db | Tx, rows: PersonRow[]) {
  if (rows.length === 0) return [];
  const links = await db.select().from(personnelGoods).where(inArray(personnelGoods.personnelId, rows.map((r) => r.id)));
  return rows.map((row) => consolePerson(row, links.filter((l) => l.personnelId === row.id).map((l) => l.goodsId).sort()));
}

/**
 * Lists people whatever their status, so the console can bring back someone who has been taken
 * away.
 */
export async function listPersonnel(db: Db, principal: Principal, merchantId: string) {
  authorize(principal, 'personnel.read', merchantId);
  const rows = await db
    .select()
    .from(personnel)
    .where(eq(personnel.merchantId, merchantId))
    .orderBy(asc(personnel.sortOrder), asc(personnel.id));
  return peopleWithGoods(db, rows);
}

/**
 * Makes no check of rights and returns the bare table row, so a caller has to authorize with the
 * row's merchantId itself.
 */
export async function findPerson(db: Db, id: string): Promise<PersonRow | null> {
  const [row] = await db.select().from(personnel).where(eq(personnel.id, id));
  return row ?? null;
}

/**
 * Follows the same steps as saveGoods, seen from the person's side: lock, authorize by the stored
 * merchant, validate, write the row, replace the links, audit.
 */
export async function savePerson(db: Db, config: PictureConfig, principal: Principal, id: string | null, input: PersonnelInput, now: Date) {
  return db.transaction(async (tx) => {
    // As in saveGoods, null means a new person and undefined an id without a row.
    const [before] = id === null ? [null] : await tx.select().from(personnel).where(eq(personnel.id, id)).for('update');
    if (before === undefined) throw notFound(`no person "${id}"`);
    authorize(principal, 'personnel.write', before?.merchantId ?? input.merchantId);
    if (before !== null && before.merchantId !== input.merchantId) throw badRequest('body.merchantId: personnel stay with their merchant');
    const [merchant] = await tx.select({ id: merchants.id }).from(merchants).where(eq(merchants.id, input.merchantId));
    if (!merchant) throw badRequest(`body.merchantId names no merchant "${input.merchantId}"`);
    // The comparison is true when exactly one of the two is null. Both given or both null passes;
    // half a position is refused.
    if ((input.latitude === null) !== (input.longitude === null)) throw badRequest('body.latitude and body.longitude go together');
    if (input.goodsIds.length > 0) {
      // Applies the rules of checkGoods from the other side: the goods must be of the same
      // merchant and in the home-visit category. Goods failing either test are missing from the
      // result and are reported by their place in the list.
      const own = await tx
        .select({ id: goods.id })
        .from(goods)
        .where(and(eq(goods.merchantId, input.merchantId), eq(goods.classifyId, SERVICE_TOP_CLASSIFY_ID), inArray(goods.id, input.goodsIds)));
      const have = new Set(own.map((g) => g.id));
      const stranger = input.goodsIds.findIndex((g) => !have.has(g));
      if (stranger !== -1) throw badRequest(`body.goodsIds[${stranger}] is not a home-visit service of the person's merchant`);
    }
    // Taken before the links are replaced below; read later, it would show the new services as the
    // old ones.
    const beforeView = before === null ? null : (await peopleWithGoods(tx, [before]))[0];
    const values = {
      nickname: input.personnelNickname.trim(),
      lifePhotos: await checkPictures(tx, config, input.personnelLifePhoto, 'body.personnelLifePhoto'),
      certificates: await checkPictures(tx, config, input.personnelNVQPhoto, 'body.personnelNVQPhoto'),
      sex: input.personnelSex,
      age: input.personnelAge,
      jobYears: input.personnelJobTime,
      introduction: input.personnelIntroduction,
      status: input.personnelStatus,
      sortOrder: input.sortOrder,
      latitude: input.latitude,
      longitude: input.longitude,
    };
    const [row] =
      before === null
        ? await tx.insert(personnel).values({ id: newId(), merchantId: input.merchantId, ...values, createdAt: now }).returning()
        : await tx.update(personnel).set(values).where(eq(personnel.id, before.id)).returning();
    // Removes only this person's links, so other performers of the same services keep theirs.
    await tx.delete(personnelGoods).where(eq(personnelGoods.personnelId, row.id));
    if (input.goodsIds.length > 0) {
      await tx.insert(personnelGoods).values(input.goodsIds.map((goodsId) => ({ personnelId: row.id, goodsId })));
    }
    // Read again after the links are written, so goodsIds in the reply comes from the table.
    const [after] = await peopleWithGoods(tx, [row]);
    await writeAudit(
      tx,
      principal,
      { action: before === null ? 'personnel.create' : 'personnel.update', targetType: 'personnel', targetId: row.id, merchantId: row.merchantId, before: beforeView, after },
      now,
    );
    return after;
  });
}

// ---- categories, banners

type ClassifyRow = typeof classifies.$inferSelect;

/**
 * Carries both identifiers: _id is the row that the console edits, topClassifyId is the value that
 * goods store as their classifyId.
 */
export function consoleClassify(row: ClassifyRow) {
  return { _id: row.id, topClassifyId: row.topClassifyId, classifyName: row.name, classifyPic: row.pictures, classifyState: row.enabled, sortOrder: row.sortOrder };
}

/**
 * Disabled categories are included, since the console must be able to switch them on again.
 */
export async function listAllClassifies(db: Db, principal: Principal) {
  authorize(principal, 'classifies.read');
  const rows = await db.select().from(classifies).orderBy(asc(classifies.sortOrder), asc(classifies.id));
  return rows.map(consoleClassify);
}

/**
 * Categories belong to no merchant, so the right depends on the role alone and can be checked
 * before a transaction is opened.
 */
export async function saveClassify(db: Db, config: PictureConfig, principal: Principal, id: string | null, input: ClassifyInput, now: Date) {
  authorize(principal, 'classifies.write');
  return db.transaction(async (tx) => {
    const [before] = id === null ? [null] : await tx.select().from(classifies).where(eq(classifies.id, id)).for('update');
    if (before === undefined) throw notFound(`no category "${id}"`);
    const values = {
      name: input.classifyName.trim(),
      pictures: await checkPictures(tx, config, input.classifyPic, 'body.classifyPic'),
      enabled: input.classifyState,
      sortOrder: input.sortOrder,
    };
    // topClassifyId is set on insert and is absent from values, so renaming or re-sorting a
    // category leaves the goods that refer to it attached.
    const [row] =
      before === null
        ? await tx
            .insert(classifies)
            // The identifier goods name it by, as the existing ones are: a millisecond time.
            .values({ id: newId(), topClassifyId: String(now.getTime()), ...values, createdAt: now })
            .returning()
        : await tx.update(classifies).set(values).where(eq(classifies.id, before.id)).returning();
    await writeAudit(
      tx,
      principal,
      { action: before === null ? 'classify.create' : 'classify.update', targetType: 'classify', targetId: row.id, before: before && consoleClassify(before), after: consoleClassify(row) },
      now,
    );
    return consoleClassify(row);
  });
}

type BannerRow = typeof banners.$inferSelect;
export const consoleBanner = (row: BannerRow) => ({ _id: row.id, url: row.url, enabled: row.enabled, sortOrder: row.sortOrder });

/**
 * Reading the list asks for the same right as changing it, unlike categories, which have a
 * separate read action.
 */
export async function listAllBanners(db: Db, principal: Principal) {
  authorize(principal, 'banners.write');
  const rows = await db.select().from(banners).orderBy(asc(banners.sortOrder), asc(banners.id));
  return rows.map(consoleBanner);
}

export async function saveBanner(db: Db, config: PictureConfig, principal: Principal, id: string | null, input: BannerInput, now: Date) {
  authorize(principal, 'banners.write');
  return db.transaction(async (tx) => {
    const [before] = id === null ? [null] : await tx.select().from(banners).where(eq(banners.id, id)).for('update');
    if (before === undefined) throw notFound(`no banner "${id}"`);
    // checkPictures works on lists, so the single address is wrapped and taken out again. A
    // refusal therefore names the field as "body.url[0]".
    const [{ url }] = await checkPictures(tx, config, [{ url: input.url }], 'body.url');
    const values = { url, enabled: input.enabled, sortOrder: input.sortOrder };
    const [row] =
      before === null
        ? await tx.insert(banners).values({ id: newId(), ...values, createdAt: now }).returning()
        : await tx.update(banners).set(values).where(eq(banners.id, before.id)).returning();
    await writeAudit(
      tx,
      principal,
      { action: before === null ? 'banner.create' : 'banner.update', targetType: 'banner', targetId: row.id, before: before && consoleBanner(before), after: consoleBanner(row) },
      now,
    );
    return consoleBanner(row);
  });
}

// ---- sorting and taking off sale, for every list that has an order

/** The lists the console sorts, with the merchant a row belongs to (null: the platform's). */
const SORTABLE = {
  goods: { table: goods, action: 'goods.write', merchantOf: (r: { merchantId: string }) => r.merchantId },
  personnel: { table: personnel, action: 'personnel.write', merchantOf: (r: { merchantId: string }) => r.merchantId },
  classifies: { table: classifies, action: 'classifies.write', merchantOf: () => null },
  banners: { table: banners, action: 'banners.write', merchantOf: () => null },
} as const;

/**
 * These names also end up in error messages and audit actions such as "goods.sort" or
 * "banners.hide", so renaming a key changes what is recorded.
 */
export type SortableList = keyof typeof SORTABLE;

/** Puts the rows in the order of `ids` (10, 20, 30, ...); every id must be a row the principal may change. */
export async function sortList(db: Db, principal: Principal, list: SortableList, ids: string[], now: Date) {
  // The action is a literal type thanks to "as const" above, which lets it be passed to authorize
  // without a cast.
  const { table, action, merchantOf } = SORTABLE[list];
  return db.transaction(async (tx) => {
    // The four tables have different columns, so the rows are cast to the few fields used here.
    // merchantId is optional because categories and banners have none.
    const rows = (await tx.select().from(table).where(inArray(table.id, ids))) as { id: string; sortOrder: number; merchantId?: string }[];
    // All ids are checked before the first write, each against its own row's merchant. The query
    // returns rows in no set order, so they are matched by id and not by position.
    for (const [i, id] of ids.entries()) {
      const row = rows.find((r) => r.id === id);
      if (!row) throw badRequest(`body.ids[${i}] names no record of ${list}`);
      authorize(principal, action, merchantOf(row as { merchantId: string }) ?? undefined);
    }
    // Sending c, a, b stores 10 for c, 20 for a and 30 for b. Rows that are not in ids keep their
    // old numbers, so a partial list is placed among the others by value.
    for (const [i, id] of ids.entries()) {
      await tx.update(table).set({ sortOrder: (i + 1) * 10 }).where(eq(table.id, id));
    }
    // One entry covers the whole move: targetId joins the ids with commas, and before holds the
    // old numbers in the new sequence. For categories and banners the merchantId is null.
    await writeAudit(
      tx,
      principal,
      {
        action: `${list}.sort`,
        targetType: list,
        targetId: ids.join(','),
        merchantId: rows[0]?.merchantId ?? null,
        before: ids.map((id) => ({ _id: id, sortOrder: rows.find((r) => r.id === id)?.sortOrder })),
        after: ids.map((id, i) => ({ _id: id, sortOrder: (i + 1) * 10 })),
      },
      now,
    );
    return { sorted: ids.length };
  });
}

/**
 * Shows a record to customers again or takes it away: goods on/off sale,
 * a person bookable or not, a merchant approved or not, a category or banner on or off.
 */
export async function setShown(db: Db, principal: Principal, list: SortableList | 'merchants', id: string, shown: boolean, now: Date) {
  return db.transaction(async (tx) => {
    // The steps common to all the lists; each case below supplies its row, right, owner, update
    // and old value. The update comes as a function so that it starts only after the row is found
    // and the right is checked.
    const change = async <T extends { id: string }>(
      rows: T[],
      action: Action,
      merchantId: (row: T) => string | null,
      apply: () => Promise<unknown>,
      view: (row: T) => unknown,
    ) => {
      // rows comes from a lookup by id, so it holds one row or none.
      const [before] = rows;
      if (!before) throw notFound(`no record "${id}" of ${list}`);
      // authorize expects undefined where a record has no merchant, while the audit entry below
      // takes null.
      authorize(principal, action, merchantId(before) ?? undefined);
      await apply();
      await writeAudit(
        tx,
        principal,
        { action: `${list}.${shown ? 'show' : 'hide'}`, targetType: list, targetId: id, merchantId: merchantId(before), before: view(before), after: { shown } },
        now,
      );
      return { _id: id, shown };
    };
    switch (list) {
      case 'goods':
        // Changes onSale only and leaves the approval state alone, so this needs no right to
        // approve.
        return change(await tx.select().from(goods).where(eq(goods.id, id)).for('update'), 'goods.write', (r) => r.merchantId,
          () => tx.update(goods).set({ onSale: shown }).where(eq(goods.id, id)), (r) => ({ goodsStatus: r.onSale }));
      // A person's status is a number: 99 when shown, 0 when taken away.
      case 'personnel':
        return change(await tx.select().from(personnel).where(eq(personnel.id, id)).for('update'), 'personnel.write', (r) => r.merchantId,
          () => tx.update(personnel).set({ status: shown ? 99 : 0 }).where(eq(personnel.id, id)), (r) => ({ personnelStatus: r.status }));
      case 'merchants':
        // Approving a merchant is the platform's; taking one's own shop off is the merchant's too.
        if (shown) authorize(principal, 'catalogue.approve');
        // Showing needs both rights, 'catalogue.approve' above and 'merchants.write' here; hiding
        // needs the second alone. The merchant's own id is its owner. Hiding sets apply to 0, so
        // the shop then needs an approval to return.
        return change(await tx.select(merchantColumns).from(merchants).where(eq(merchants.id, id)).for('update'), 'merchants.write', (r) => r.id,
          () => tx.update(merchants).set({ apply: shown ? 99 : 0 }).where(eq(merchants.id, id)), (r) => ({ merchantApply: r.apply }));
      // Returns null as the owner, since a category is the platform's. The same holds for banners
      // below.
      case 'classifies':
        return change(await tx.select().from(classifies).where(eq(classifies.id, id)).for('update'), 'classifies.write', () => null,
          () => tx.update(classifies).set({ enabled: shown }).where(eq(classifies.id, id)), (r) => ({ classifyState: r.enabled }));
      case 'banners':
        return change(await tx.select().from(banners).where(eq(banners.id, id)).for('update'), 'banners.write', () => null,
          () => tx.update(banners).set({ enabled: shown }).where(eq(banners.id, id)), (r) => ({ enabled: r.enabled }));
    }
  });
}

// ---- the coupon pack, the order notice, the settings records

export async function findCouponPack(db: Db, principal: Principal) {
  authorize(principal, 'coupons.write');
  const [row] = await db.select().from(couponPacks).where(eq(couponPacks.key, WELCOME_PACK_KEY));
  return row ? { key: row.key, validDays: row.validDays, enabled: row.enabled, coupons: row.coupons } : null;
}

export async function saveCouponPack(db: Db, principal: Principal, input: CouponPackInput, now: Date) {
  authorize(principal, 'coupons.write');
  // The loop runs before the transaction, as it needs only the input. One bad coupon refuses the
  // whole pack.
  for (const [i, c] of input.coupons.entries()) {
    const at = `body.coupons[${i}]`;
    // For typeId 0, priceFen 500 with both other amounts null passes; a priceFen of 0, or any
    // threshold amount beside it, does not.
    if (c.typeId === 0 && !(c.priceFen !== null && c.priceFen > 0 && c.fullPriceFen === null && c.discountPriceFen === null)) {
      throw badRequest(`${at}: a coupon without threshold takes priceFen (above 0) off, and has no fullPriceFen or discountPriceFen`);
    }
    // For typeId 1, fullPriceFen 10000 with discountPriceFen 2000 passes. A discount of 10000 is
    // refused, as it must stay below the threshold and so cannot make an order free at it.
    if (c.typeId === 1 && !(c.priceFen === null && c.fullPriceFen !== null && c.discountPriceFen !== null && c.discountPriceFen > 0 && c.discountPriceFen < c.fullPriceFen)) {
      throw badRequest(`${at}: a threshold coupon takes discountPriceFen (above 0, below fullPriceFen) off from fullPriceFen on, and has no priceFen`);
    }
  }
  return db.transaction(async (tx) => {
    // Locks the pack if it exists. On the first save there is no row to lock and before is
    // undefined.
    const [before] = await tx.select().from(couponPacks).where(eq(couponPacks.key, WELCOME_PACK_KEY)).for('update');
    const values = { validDays: input.validDays, enabled: input.enabled, coupons: input.coupons.map((c) => ({ ...c, name: c.name.trim(), describe: c.describe.trim() })), updatedAt: now };
    // There is one row per key, so the first save inserts it and later ones run into the conflict
    // and update it. The coupons are replaced as a whole: one left out of the input is gone from
    // the pack.
    const [row] = await tx
      .insert(couponPacks)
      .values({ key: WELCOME_PACK_KEY, ...values })
      .onConflictDoUpdate({ target: couponPacks.key, set: values })
      .returning();
    // Leaves updatedAt out, and so matches what findCouponPack returns.
    const view = (r: typeof row) => ({ key: r.key, validDays: r.validDays, enabled: r.enabled, coupons: r.coupons });
    await writeAudit(tx, principal, { action: 'coupons.update', targetType: 'couponPack', targetId: row.key, before: before && view(before), after: view(row) }, now);
    return view(row);
  });
}

/** The order notice; sanitized again on the way out, whatever the table holds. */
export async function findOrderNotice(db: Db) {
  // If several notices have this type, the lowest sortOrder wins and then the lowest id.
  // saveOrderNotice must pick by the same order, or an edit would go to a row that nobody is
  // shown.
  const [row] = await db
    .select()
    .from(orderNotices)
    .where(eq(orderNotices.type, ORDER_NOTICE))
    .orderBy(asc(orderNotices.sortOrder), asc(orderNotices.id))
    .limit(1);
  // Without a notice the caller still gets an object, with a null _id and no text, so it need not
  // handle a missing result.
  return row ? { _id: row.id, html: sanitizeRichText(row.html) } : { _id: null, html: '' };
}

export async function saveOrderNotice(db: Db, principal: Principal, html: string, now: Date) {
  authorize(principal, 'notice.write');
  // The text is cleaned before the emptiness test, so input made up only of markup that the
  // cleaning removes is refused instead of leaving a blank notice.
  const clean = sanitizeRichText(html);
  if (clean === '') throw badRequest('body.html holds nothing to show once cleaned');
  return db.transaction(async (tx) => {
    const [before] = await tx
      .select()
      .from(orderNotices)
      .where(eq(orderNotices.type, ORDER_NOTICE))
      .orderBy(asc(orderNotices.sortOrder), asc(orderNotices.id))
      .limit(1)
      .for('update');
    // Changes the notice in place and keeps its id and sortOrder; a row is added only when there
    // is none of this type.
    const [row] = before
      ? await tx.update(orderNotices).set({ html: clean }).where(eq(orderNotices.id, before.id)).returning()
      : await tx.insert(orderNotices).values({ id: newId(), type: ORDER_NOTICE, html: clean, createdAt: now }).returning();
    // The entry keeps the old text as it was stored, without cleaning it again.
    await writeAudit(tx, principal, { action: 'notice.update', targetType: 'notice', targetId: row.id, before: before && { html: before.html }, after: { html: row.html } }, now);
    return { _id: row.id, html: row.html };
  });
}

type SettingsRow = typeof settings.$inferSelect;
/**
 * Used by both findSettings and saveSettings, so the console gets the same shape after a save as
 * on loading.
 */
const settingsView = (row: SettingsRow) => ({
  _id: row.id,
  backgroundImageUrl: row.backgroundImageUrl,
  logoSrc: row.logoSrc,
  companyPhone: row.companyPhone,
  gzhName: row.gzhName,
  altCopy: row.altCopy,
  businessLicenseSrc: row.businessLicenseSrc,
});
type OtherRow = typeof otherSettings.$inferSelect;
/**
 * The two payment switches are numbers, 0 or 1, not booleans; the cast only tells TypeScript so.
 */
const otherView = (row: OtherRow) => ({ _id: row.id, aliPayOpen: row.aliPayOpen as 0 | 1, wxPayOpen: row.wxPayOpen as 0 | 1 });

/**
 * Reads two independent tables, and either half may be null. The oldest row counts, with the id to
 * settle equal times; both save functions choose their row in the same way, so what is shown is
 * what gets changed.
 */
export async function findSettings(db: Db, principal: Principal) {
  authorize(principal, 'settings.write');
  const [setting] = await db.select().from(settings).orderBy(asc(settings.createdAt), asc(settings.id)).limit(1);
  const [other] = await db.select().from(otherSettings).orderBy(asc(otherSettings.createdAt), asc(otherSettings.id)).limit(1);
  return { setting: setting ? settingsView(setting) : null, other: other ? otherView(other) : null };
}

/** The settings record the app reads first (the only one there is, as seeded). */
export async function saveSettings(db: Db, config: PictureConfig, principal: Principal, input: SettingsInput, now: Date) {
  authorize(principal, 'settings.write');
  return db.transaction(async (tx) => {
    // The lock covers the one row found. When the table is empty, before is undefined and the save
    // inserts the first record.
    const [before] = await tx.select().from(settings).orderBy(asc(settings.createdAt), asc(settings.id)).limit(1).for('update');
    // Each picture list is checked under its own field name, so a refusal tells the console which
    // one to mark. All of them pass before the row is written.
    const values = {
      backgroundImageUrl: await checkPictures(tx, config, input.backgroundImageUrl, 'body.backgroundImageUrl'),
      logoSrc: await checkPictures(tx, config, input.logoSrc, 'body.logoSrc'),
      companyPhone: input.companyPhone.trim(),
      gzhName: input.gzhName.trim(),
      altCopy: input.altCopy.trim(),
      businessLicenseSrc: await checkPictures(tx, config, input.businessLicenseSrc, 'body.businessLicenseSrc'),
    };
    const [row] = before
      ? await tx.update(settings).set(values).where(eq(settings.id, before.id)).returning()
      : await tx.insert(settings).values({ id: newId(), ...values, createdAt: now }).returning();
    await writeAudit(tx, principal, { action: 'settings.update', targetType: 'settings', targetId: row.id, before: before && settingsView(before), after: settingsView(row) }, now);
    return settingsView(row);
  });
}

/**
 * Saved apart from the other settings, under the same right but with its own audit action.
 */
export async function saveOtherSettings(db: Db, principal: Principal, input: OtherSettingsInput, now: Date) {
  authorize(principal, 'settings.write');
  return db.transaction(async (tx) => {
    const [before] = await tx.select().from(otherSettings).orderBy(asc(otherSettings.createdAt), asc(otherSettings.id)).limit(1).for('update');
    // The input goes to the table as it is, without a mapping, so its field names must equal the
    // column names in the schema. A field added to the input type would be written straight away.
    const [row] = before
      ? await tx.update(otherSettings).set(input).where(eq(otherSettings.id, before.id)).returning()
      : await tx.insert(otherSettings).values({ id: newId(), ...input, createdAt: now }).returning();
    await writeAudit(tx, principal, { action: 'otherSettings.update', targetType: 'otherSettings', targetId: row.id, before: before && otherView(before), after: otherView(row) }, now);
    return otherView(row);
  });
}

