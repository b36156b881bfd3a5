import { reactive, toRaw } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import type { Query } from '../../runtime/query';
import { getDistance } from '../../components/utils/distance';
import { pictureUrl } from '../../components/utils/picture';
import { isRecord, recordFromItem } from '../../components/utils/records';
import { errorText } from '../../components/utils/failure';
import { NO_REVIEWS, personnelStarsText } from '../../components/utils/reviews';
import { createApi, pageRows, type GoodsRecord, type PersonnelRecord, type Position } from '../../api';

export const SELECT_PERSONNER_EVENT = 'selectPersonner';
export const QUALIFICATION_ROUTE = '/goodsdetails/waiterzz';
/** Where the app stands when no current location has been stored. */
export const FALLBACK_POSITION = { latitude: '31.050599', longitude: '116.993472' } as const;
export const PERSONNEL_PAGE_SIZE = 10;
/** The backend's filter for the personnel a customer may book. */
export const PERSONNEL_STATUS_FILTER = 99;

const blank = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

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
  const { utils, platform, ConfigKey, events, nav, settings } = ctx;
  const api = createApi(ctx);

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
    state.goods = recordFromItem<GoodsRecord>(query.item, platform.log, 'waiter');
    void getPersonnelList();
    void readAddress();
  }

  async function getPersonnelList() {
    const merchant = isRecord(state.goods.merchant) ? state.goods.merchant : {};
    try {
      const body = await api.getAppPagePersonnelList({
        pageIndex: state.pageIndex,
        pageSize: state.pageSize,
        statusFilter: PERSONNEL_STATUS_FILTER,
        merchantId: merchant._id,
        projectId: state.goods._id,
      });
      state.merchantPersonnel = pageRows<unknown>(body).filter(isRecord) as PersonnelRecord[];
    } catch (err) {
      // The list stays empty; the empty state says enough.
      platform.log.warn('waiter: personnel load failed', errorText(err));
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
    stars: (p: PersonnelRecord) => personnelStarsText(p) || NO_REVIEWS,
  };
}
