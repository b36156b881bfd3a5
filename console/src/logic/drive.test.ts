/*
 * Checks a trip from merchant to customer: the points along the way, the reading of typed
 * coordinates, and the run that posts the points in turn. `recordingApi` plays the server, keeping
 * what is posted and returning or throwing the next prepared answer. Sleeping and progress
 * reporting are passed in as options, so the waits are recorded without real delay and the
 * progress texts can be compared.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, type Api } from './api';
import { drive, drivePoints, readCoordinate, trackingText } from './drive';

/** An API that records the positions posted and answers each from `answers` in turn. */
function recordingApi(answers: (object | Error)[]) {
  const posted: [string, unknown][] = [];
  const api = {
    async post(path: string, body: unknown) {
      posted.push([path, body]);
      // Answers are taken from the front of the caller's array; once it is empty a post counts as
      // pushed at 0 km and 1 minute, so an empty list means a trip without refusals.
      const next = answers.shift() ?? { pushed: true, data: { distanceKm: 0, etaMinutes: 1 } };
      if (next instanceof Error) throw next;
      return next;
    },
  } as unknown as Api;
  return { api, posted };
}

describe("the person's way", () => {
  it('goes from the merchant to the address in even steps, the start and the end included', () => {
    // Four steps give five points, 0.25 degrees of latitude and 0.5 of longitude apart.
    const points = drivePoints({ latitude: 30, longitude: 120 }, { latitude: 31, longitude: 122 }, 4);
    expect(points).toEqual([
      { latitude: 30, longitude: 120 },
      { latitude: 30.25, longitude: 120.5 },
      { latitude: 30.5, longitude: 121 },
      { latitude: 30.75, longitude: 121.5 },
      { latitude: 31, longitude: 122 },
    ]);
    expect(() => drivePoints(points[0], points[4], 0)).toThrow(RangeError);
  });

  // Outer spaces are accepted, while empty text must give null and not the 0 that Number('') would
  // yield.
  it.each([
    ['30.5', 'latitude', 30.5],
    [' -120.25 ', 'longitude', -120.25],
    ['91', 'latitude', null],
    ['181', 'longitude', null],
    ['', 'latitude', null],
    ['1e3', 'longitude', null],
    ['30,5', 'latitude', null],
  ] as const)('reads "%s" as a %s: %s', (text, kind, want) => {
    expect(readCoordinate(text, kind)).toBe(want);
  });

  it('reports each step, waiting between them, and says what the customer was told', async () => {
    const { api, posted } = recordingApi([]);
    const waits: number[] = [];
    const told: string[] = [];
    await drive(api, 'o/1', { from: { latitude: 30, longitude: 120 }, to: { latitude: 30.2, longitude: 120.2 } }, {
      steps: 2,
      everyMs: 500,
      sleep: async (ms) => void waits.push(ms),
      onStep: (i, steps, answer) => void told.push(`${i}/${steps} ${trackingText(answer)}`),
    });
    // Two steps make three posts but two waits, as waiting happens between posts. The slash in the
    // order id is encoded, so the id stays one path segment.
    expect(posted.map(([path]) => path)).toEqual(Array(3).fill('/orders/o%2F1/position'));
    expect(posted[1][1]).toEqual({ latitude: 30.1, longitude: 120.1 });
    expect(waits).toEqual([500, 500]);
    expect(told[2]).toBe('2/2 距离 0.0 公里，约 1 分钟到达，已通知顾客');
  });

  it('stops at a refusal of the server (the order moved on) and when told to', async () => {
    const route = { from: { latitude: 30, longitude: 120 }, to: { latitude: 31, longitude: 121 } };
    const options = { steps: 5, everyMs: 0, sleep: async () => undefined };
    // An answer that was not pushed does not end the run; the ApiError after it does, hence two
    // posts.
    const refused = recordingApi([{ pushed: false, data: null }, new ApiError(409, '订单当前状态为 4')]);
    await expect(drive(refused.api, 'a', route, { ...options, onStep: () => undefined })).rejects.toThrow('订单当前状态为 4');
    expect(refused.posted).toHaveLength(2);
    const stopped = recordingApi([]);
    // Returning false from onStep ends the run: i = 0 gives true and i = 1 gives false, so two
    // points are posted. A callback that returns undefined lets it go on.
    await drive(stopped.api, 'a', route, { ...options, onStep: (i) => i < 1 });
    expect(stopped.posted).toHaveLength(2);
    await expect(drive(stopped.api, 'a', { from: null, to: route.to }, { ...options, onStep: () => undefined })).rejects.toThrow('没有位置');
    expect(trackingText({ pushed: false, data: null })).toBe('服务地址没有位置');
  });
});
