// The way of a departed order on its details screen: how far the person is, when
// they arrive, and where they stand between the merchant and the address. Read
// when the screen shows, then kept up to date by the quiet pushes of each new position.
import { reactive } from 'vue';
import type { PageServices } from '../runtime/ctx';
import type { OrderRecord, Position, TrackingRecord } from '../api/records';
import { createApi } from '../api';
import { isRecord } from '../components/utils/records';
import { errorText } from '../components/utils/failure';

/** The push type of a new position of the person on the way. */
export const TRACKING_PUSH_TYPE = 'orderTracking';
/** A position older than this says how old it is. */
export const STALE_AFTER_MS = 10 * 60_000;

const EARTH_RADIUS_KM = 6371;
const rad = (deg: number) => (deg * Math.PI) / 180;

function point(p: Position | null | undefined): { lat: number; lng: number } | null {
  if (!isRecord(p)) return null;
  const lat = Number(p.latitude);
  const lng = Number(p.longitude);
  if (p.latitude === '' || p.longitude === '' || p.latitude == null || p.longitude == null) return null;
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : null;
}

function kmBetween(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const h = Math.sin(rad(b.lat - a.lat) / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(rad(b.lng - a.lng) / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A tracking answer the screen can show; anything else counts as none. */
export function readTracking(v: unknown): TrackingRecord | null {
  if (!isRecord(v)) return null;
  const { distanceKm, etaMinutes, updatedAt } = v;
  if (typeof distanceKm !== 'number' || !Number.isFinite(distanceKm) || typeof etaMinutes !== 'number') return null;
  return { distanceKm, etaMinutes, updatedAt: typeof updatedAt === 'string' ? updatedAt : '' };
}

/** "服务人员已出发，距您约1.5公里，预计4分钟到达". */
export function trackingLine(t: TrackingRecord): string {
  return `服务人员已出发，距您约${Number(t.distanceKm).toFixed(1)}公里，预计${t.etaMinutes}分钟到达`;
}

/** "位置更新于12分钟前" for a position older than ten minutes; "" otherwise. */
export function staleLine(t: TrackingRecord, now: number): string {
  const at = Date.parse(String(t.updatedAt ?? ''));
  if (!Number.isFinite(at) || now - at <= STALE_AFTER_MS) return '';
  return `位置更新于${Math.floor((now - at) / 60_000)}分钟前`;
}

/**
 * Where the person stands on the line from the merchant (0) to the address (1), from the
 * distance left; null when the order does not say where the merchant or the address is.
 */
export function wayDone(order: OrderRecord, distanceKm: number): number | null {
  const merchant = point(order.goodsWaiter?.merchant?.merchantAmapAddress) ?? point(order.goods?.merchant?.merchantAmapAddress);
  const address = point(order.orderAddress?.serviceAddress);
  if (merchant === null || address === null) return null;
  const whole = kmBetween(merchant, address);
  if (whole < 0.01) return 1;
  return Math.max(0, Math.min(1, 1 - distanceKm / whole));
}

export type OrderTracking = ReturnType<typeof createOrderTracking>;

/** Follows one departed order while its details screen is open. */
export function createOrderTracking(ctx: Pick<PageServices, 'utils' | 'Apis' | 'platform' | 'page'>) {
  const api = createApi(ctx);
  const { platform } = ctx;
  const state = reactive({
    following: false,
    tracking: null as TrackingRecord | null,
    /** When the shown figures were last worked out: the age of the position counts from here. */
    now: 0,
  });
  let order: OrderRecord = {};

  function apply(t: TrackingRecord | null) {
    state.tracking = t;
    state.now = Date.now();
  }

  let listening = false;

  /** Starts following `o` (again, when the order was read anew); its pushes are applied until the screen closes. */
  function follow(o: OrderRecord) {
    order = o;
    state.following = true;
    if (listening) return;
    listening = true;
    const stop = platform.push.onMessage((msg) => {
      if (!state.following || msg.type !== TRACKING_PUSH_TYPE || !isRecord(msg.data) || msg.data._id !== order._id) return;
      const t = readTracking(msg.data);
      if (t) apply(t);
    });
    ctx.page.whenClosed(stop);
  }

  /** The order has left the way (arrived, started, cancelled): the card goes. */
  function unfollow() {
    state.following = false;
    state.tracking = null;
  }

  async function refresh() {
    if (!state.following || !order._id) return;
    try {
      const body = await api.queryOrderTracking({ _id: order._id });
      apply(readTracking(body?.data));
    } catch (err) {
      // The card waits for the next position.
      platform.log.warn('orderdetails: tracking load failed', errorText(err));
    }
  }

  return {
    state,
    follow,
    unfollow,
    refresh,
    shown: () => state.following && state.tracking !== null,
    line: () => (state.tracking ? trackingLine(state.tracking) : ''),
    stale: () => (state.tracking ? staleLine(state.tracking, state.now) : ''),
    /** The person's place on the sketch, 0 at the merchant and 1 at the address; null without one. */
    wayDone: () => (state.tracking ? wayDone(order, Number(state.tracking.distanceKm)) : null),
  };
}
