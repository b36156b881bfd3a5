import type { Api } from './api';

// The person's way to the customer, reported from the console: one position, or
// a drive from the merchant to the address in even steps (for demos), each one
// pushed to the customer's open order details by the server.

export interface Point {
  latitude: number;
  longitude: number;
}

export interface Route {
  from: Point | null;
  to: Point | null;
}

export interface Tracking {
  distanceKm: number;
  etaMinutes: number;
}

interface PositionAnswer {
  pushed: boolean;
  data: Tracking | null;
}

/** The positions of a drive in `steps` even steps: the start, each step, the end. */
export function drivePoints(from: Point, to: Point, steps: number): Point[] {
  if (!Number.isInteger(steps) || steps < 1) throw new RangeError('a drive takes at least one step');
  return Array.from({ length: steps + 1 }, (_, i) => ({
    latitude: from.latitude + ((to.latitude - from.latitude) * i) / steps,
    longitude: from.longitude + ((to.longitude - from.longitude) * i) / steps,
  }));
}

/** A coordinate typed by the operator, or null when it is none. */
export function readCoordinate(text: string, kind: 'latitude' | 'longitude'): number | null {
  const trimmed = text.trim();
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Math.abs(n) <= (kind === 'latitude' ? 90 : 180) ? n : null;
}

/** How a reported position reads to the operator. */
export function trackingText({ data, pushed }: PositionAnswer): string {
  const where = data === null ? '服务地址没有位置' : `距离 ${data.distanceKm.toFixed(1)} 公里，约 ${data.etaMinutes} 分钟到达`;
  return pushed ? `${where}，已通知顾客` : where;
}

export function reportPosition(api: Api, orderId: string, at: Point): Promise<PositionAnswer> {
  return api.post<PositionAnswer>(`/orders/${encodeURIComponent(orderId)}/position`, at);
}

export interface DriveOptions {
  steps: number;
  everyMs: number;
  sleep: (ms: number) => Promise<void>;
  /** Told after each position; answers false to stop the drive. */
  onStep: (step: number, steps: number, answer: PositionAnswer) => boolean | void;
}

/** Drives the person from the merchant to the address; stops at the first refusal (it is thrown). */
export async function drive(api: Api, orderId: string, route: Route, options: DriveOptions): Promise<void> {
  if (route.from === null || route.to === null) throw new Error('商户或服务地址没有位置，无法模拟行驶');
  const points = drivePoints(route.from, route.to, options.steps);
  for (const [i, at] of points.entries()) {
    if (i > 0) await options.sleep(options.everyMs);
    const answer = await reportPosition(api, orderId, at);
    if (options.onStep(i, options.steps, answer) === false) return;
  }
}
