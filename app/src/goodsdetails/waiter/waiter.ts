import { reactive, toRaw } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import type { Logger } from '../../platform/types';
import { getDistance } from '../../components/utils/distance';
import { pictureUrl, type PictureList } from '../../components/utils/picture';
import type { GoodsRecord } from '../../components/utils/goods';
import { isRecord } from '../../components/utils/records';

export const SELECT_PERSONNER_EVENT = 'selectPersonner';
export const QUALIFICATION_ROUTE = '/goodsdetails/waiterzz';
/** Where the app stands when no current location has been stored. */
export const FALLBACK_POSITION = { latitude: '31.050599', longitude: '116.993472' } as const;
export const PERSONNEL_PAGE_SIZE = 10;
/** The backend's filter for the personnel a customer may book. */
export const PERSONNEL_STATUS_FILTER = 99;

interface Position {
  latitude?: unknown;
  longitude?: unknown;
  [key: string]: unknown;
}

/** A member of a merchant's service personnel; fields the backend adds travel along untouched. */
export interface PersonnelRecord {
  _id?: string;
  personnelNickname?: string;
  personnelLifePhoto?: PictureList;
  personnelNVQPhoto?: PictureList;
  personnelAddress?: Position | '' | null;
  merchant?: { _id?: string; merchantAmapAddress?: Position | null; [key: string]: unknown } | null;
  personnelSex?: Array<{ text?: unknown; [key: string]: unknown }> | null;
  personnelAge?: number | string | null;
  personnelJobTime?: number | string | null;
  personnelIntroduction?: string | null;
  checked?: boolean;
  [key: string]: unknown;
}

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** The record a page parameter holds; anything but a JSON object gives an empty record. */
export function parseRecordItem<T extends object>(text: string | undefined, log: Logger, source: string): T {
  if (text === undefined) return {} as T;
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value)) return value as T;
    log.warn(`${source}: item is not a record`);
  } catch {
    log.warn(`${source}: item is not JSON`);
  }
  return {} as T;
}

/** A missing or empty coordinate counts as 0. */
function coordinate(v: unknown): number | string {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return v;
  return 0;
}

/** The person's own position when one is given, otherwise the merchant's. */
export function personnelPosition(person: PersonnelRecord): Position {
  const own = person.personnelAddress;
  if (isRecord(own) && Object.keys(own).length > 0) return own;
  const merchant = isRecord(person.merchant) ? person.merchant.merchantAmapAddress : undefined;
  return isRecord(merchant) ? merchant : {};
}

/** "2.35km" from the current location to the person. */
export function personnelDistanceText(from: Position | null | undefined, person: PersonnelRecord): string {
  const here = isRecord(from) ? from : {};
  const there = personnelPosition(person);
  return `${getDistance(coordinate(here.latitude), coordinate(here.longitude), coordinate(there.latitude), coordinate(there.longitude))}km`;
}

export function sexText(person: PersonnelRecord): string {
  const first = Array.isArray(person.personnelSex) ? person.personnelSex[0] : undefined;
  const text = isRecord(first) ? first.text : undefined;
  return blank(text) ? '保密' : String(text);
}

export function ageText(person: PersonnelRecord): string {
  return blank(person.personnelAge) ? '保密' : `${person.personnelAge}岁`;
}

export function jobTimeText(person: PersonnelRecord): string {
  return blank(person.personnelJobTime) ? '1年' : `${person.personnelJobTime}年`;
}

export function introductionText(person: PersonnelRecord): string {
  const text = person.personnelIntroduction;
  return blank(text) || isRecord(text) || Array.isArray(text) ? '暂无' : String(text);
}

/** The first page of the personnel who perform a goods item; a tap hands one back to the details screen. */
export function createWaiter(ctx: Ctx) {
  const { utils, platform, Apis, ConfigKey, events, nav, settings } = ctx;

  const state = reactive({
    goods: {} as GoodsRecord,
    merchantPersonnel: [] as PersonnelRecord[],
    address: {} as Position,
    pageIndex: 1,
    pageSize: PERSONNEL_PAGE_SIZE,
    /** The personnel answer has come (or failed): only then is an empty list worth saying so. */
    loaded: false,
  });

  let handedBack = false;

  function onLoad(query: Query) {
    state.goods = parseRecordItem<GoodsRecord>(query.item, platform.log, 'waiter');
    void getPersonnelList();
    void readAddress();
  }

  async function getPersonnelList() {
    const merchant = isRecord(state.goods.merchant) ? state.goods.merchant : {};
    try {
      const res = await utils.requestUtils(Apis.getAppPagePersonnelList, 'POST', {
        pageIndex: state.pageIndex,
        pageSize: state.pageSize,
        statusFilter: PERSONNEL_STATUS_FILTER,
        merchantId: merchant._id,
        projectId: state.goods._id,
      });
      const result = isRecord(res.data) ? res.data.result : null;
      const list = isRecord(result) && Array.isArray(result.list) ? result.list : [];
      state.merchantPersonnel = list.filter(isRecord) as PersonnelRecord[];
    } catch (err) {
      // The list stays empty; the empty state says enough.
      platform.log.warn('waiter: personnel load failed', (err as Error)?.message);
    } finally {
      state.loaded = true;
    }
  }

  async function readAddress() {
    const stored = await utils.readStored<unknown>(ConfigKey.client_user_address_key, null);
    state.address = isRecord(stored) ? stored : { ...FALLBACK_POSITION };
  }

  /** Hands the tapped person back exactly as listed, then closes. */
  function selectPersonner(person: PersonnelRecord) {
    if (handedBack) return;
    handedBack = true;
    events.emit(SELECT_PERSONNER_EVENT, toRaw(person));
    nav.navigateBack();
  }

  /** The list stays underneath, unchanged, while the qualifications are shown. */
  function openQualification(person: PersonnelRecord) {
    utils.toPageItem(QUALIFICATION_ROUTE, toRaw(person));
  }

  return {
    state,
    onLoad,
    getPersonnelList,
    selectPersonner,
    openQualification,
    emptyPicture: settings.imageBaseUrl + 'other/empty.jpg',
    picture: (p: PersonnelRecord) => pictureUrl(p.personnelLifePhoto),
    distance: (p: PersonnelRecord) => personnelDistanceText(state.address, p),
    details: (p: PersonnelRecord) => [
      { label: '性别', value: sexText(p) },
      { label: '年龄', value: ageText(p) },
      { label: '工龄', value: jobTimeText(p) },
    ],
    introduction: introductionText,
  };
}
