/*
 * Runs the location and album permission flows, and isAuthorized, against a test app whose
 * platform is a fake. setup builds the app for a platform name and a route and returns readers
 * over the fake's recorded calls; locationSetup and albumSetup add the flow and a mock success
 * step. A case scripts the fake's answers first, then starts the flow, then checks the dialogues,
 * the system request, the settings and the success step. Flows that finish are awaited; those
 * stopped by a cancelled dialogue are only started.
 */
import { describe, it, expect, vi } from 'vitest';
import type { LocationResult, PlatformName } from '../../platform/types';
import { createTestApp } from '../../testing/app';
import { settle } from '../../testing/screen';
import {
  ALBUM_CAMERA_TEXT,
  LOCATION_ANDROID_SETTINGS,
  LOCATION_IOS_SETTINGS,
  LOCATION_REASON,
  PERMISSION_TITLE,
  createAlbumPermissionFlow,
  createLocationPermissionFlow,
  isAuthorized,
} from './permission';

const HERE: LocationResult = {
  latitude: 31.82,
  longitude: 117.22,
  address: { country: '中国', province: '安徽省', city: '合肥市', district: '蜀山区', street: '长江西路', streetNum: '1号', poiName: '', cityCode: '0551' },
};

const CANCEL = () => ({ confirm: false, cancel: true });

function setup(platform: PlatformName, route: string) {
  const app = createTestApp({ system: { platform } });
  // The home tab is the entry screen; stacked screens are opened.
  const { ctx } = app.ctxFor(route === 'pages/index/index' ? undefined : '/' + route);
  // Looked up afresh on each call, so the readers below report the dialogues shown up to that
  // moment, in order.
  const modals = () => app.fake.callsOf<{ title: string; content: string }>('ui.modal');
  return {
    app,
    ctx,
    contents: () => modals().map((m) => m.content),
    // Repeated titles collapse into one, so a match with a single title proves that every dialogue
    // shown carried it, whether there were one or two.
    titles: () => [...new Set(modals().map((m) => m.title))],
    // Covers the requests of both platforms, so an empty list means the system was asked in
    // neither way.
    asked: () => app.fake.calls.filter((c) => c.key === 'permission.iosCheck' || c.key === 'permission.androidRequest'),
    settingsOpened: () => app.fake.callsOf('permission.openAppSettings').length,
  };
}

function locationSetup(platform: PlatformName) {
  const t = setup(platform, 'pages/index/index');
  const userAddressData = vi.fn();
  // A readable position is the starting point for the location cases; the one about a failed read
  // replaces it with an answer that throws.
  t.app.fake.answer('location.getLocation', () => HERE);
  return { ...t, userAddressData, flow: createLocationPermissionFlow(t.ctx, userAddressData) };
}

function albumSetup(platform: PlatformName) {
  const t = setup(platform, 'mine/complaint/complaint');
  const okPermission = vi.fn();
  return { ...t, okPermission, flow: createAlbumPermissionFlow(t.ctx, okPermission) };
}

describe('location permission flow', () => {
  // A grant goes from the explanation straight to the position read. A refusal skips the read,
  // shows a second dialogue and, once that is confirmed, opens the settings.
  it.each([
    ['granted', true, [LOCATION_REASON], 0, true],
    ['not granted', false, [LOCATION_REASON, LOCATION_IOS_SETTINGS], 1, false],
  ])('iOS, %s', async (_name, granted, contents, settings, located) => {
    const t = locationSetup('ios');
    t.app.fake.answer('permission.iosCheck', () => granted);
    await t.flow.handleUnauthorizedLocation();
    expect(t.app.fake.callsOf('permission.iosCheck')).toEqual(['location']);
    expect(t.app.fake.callsOf('permission.androidRequest')).toEqual([]);
    expect(t.contents()).toEqual(contents);
    expect(t.titles()).toEqual([PERMISSION_TITLE]);
    expect(t.settingsOpened()).toBe(settings);
    // Comparing the whole call list checks more than that the step ran: exactly one call with the
    // location as its only argument, or no call.
    expect(t.userAddressData.mock.calls).toEqual(located ? [[HERE]] : []);
    if (located) expect(t.app.fake.callsOf('location.getLocation')).toEqual([{ type: 'gcj02', geocode: true }]);
    else expect(t.app.fake.callsOf('location.getLocation')).toEqual([]);
  });

  // 1 and 0 lead to the position, -1 to the settings dialogue. 2 is none of these, so the flow
  // ends after one warning, with no read and no second dialogue.
  it.each([
    [1, [LOCATION_REASON], 0, true],
    // "Not this time" still reads the position.
    [0, [LOCATION_REASON], 0, true],
    [-1, [LOCATION_REASON, LOCATION_ANDROID_SETTINGS], 1, false],
    [2, [LOCATION_REASON], 0, false],
  ])('Android answer %i', async (answer, contents, settings, located) => {
    const t = locationSetup('android');
    t.app.fake.answer('permission.androidRequest', () => answer);
    await t.flow.handleUnauthorizedLocation();
    expect(t.app.fake.callsOf('permission.androidRequest')).toEqual([['android.permission.ACCESS_FINE_LOCATION']]);
    expect(t.app.fake.callsOf('permission.iosCheck')).toEqual([]);
    expect(t.contents()).toEqual(contents);
    expect(t.titles()).toEqual([PERMISSION_TITLE]);
    expect(t.settingsOpened()).toBe(settings);
    expect(t.userAddressData.mock.calls).toEqual(located ? [[HERE]] : []);
    expect(t.app.fake.callsOf('log.warn').length).toBe(answer === 2 ? 1 : 0);
  });

  it.each(['ios', 'android'] as const)('a cancelled explanation on %s never asks the system', async (platform) => {
    const t = locationSetup(platform);
    t.app.fake.answerOnce('ui.modal', CANCEL);
    // Not awaited, because the promise stays pending after a cancel and an await would hang the
    // case. settle() is awaited in its place, so the checks come after the flow had its chance to
    // go on.
    void t.flow.handleUnauthorizedLocation();
    await settle();
    expect(t.asked()).toEqual([]);
    expect(t.contents()).toEqual([LOCATION_REASON]);
    expect(t.app.fake.toasts()).toEqual([]);
    expect(t.userAddressData).not.toHaveBeenCalled();
  });

  it.each([
    ['ios', false, LOCATION_IOS_SETTINGS],
    ['android', -1, LOCATION_ANDROID_SETTINGS],
  ] as const)('a cancelled settings dialogue on %s opens nothing and says nothing', async (platform, answer, text) => {
    const t = locationSetup(platform);
    // Only the request of the platform in use is made, so false reaches the iOS check and -1 the
    // Android request; the other scripted answer goes unused.
    t.app.fake.answer('permission.iosCheck', () => answer);
    t.app.fake.answer('permission.androidRequest', () => answer);
    // One-time answers are used up in order: the explanation is confirmed, then the settings
    // dialogue is cancelled.
    t.app.fake.answerOnce('ui.modal', () => ({ confirm: true, cancel: false }));
    t.app.fake.answerOnce('ui.modal', CANCEL);
    void t.flow.handleUnauthorizedLocation();
    await settle();
    expect(t.contents()).toEqual([LOCATION_REASON, text]);
    expect(t.settingsOpened()).toBe(0);
    expect(t.app.fake.toasts()).toEqual([]);
  });

  it('takes the Android branch for a platform other than "ios"', async () => {
    const t = locationSetup('web');
    t.app.fake.answer('permission.androidRequest', () => 1);
    await t.flow.handleUnauthorizedLocation();
    expect(t.app.fake.callsOf('permission.androidRequest')).toHaveLength(1);
    expect(t.app.fake.callsOf('permission.iosCheck')).toEqual([]);
    expect(t.userAddressData).toHaveBeenCalledWith(HERE);
  });

  it('hands a failed position read back to the caller', async () => {
    const t = locationSetup('android');
    // 0 leads on to the position read, which then throws. The flow catches nothing, so the caller
    // receives the very same error object, which toBe checks by identity.
    t.app.fake.answer('permission.androidRequest', () => 0);
    const failure = new Error('getLocation:fail permission denied');
    t.app.fake.answer('location.getLocation', () => {
      throw failure;
    });
    await expect(t.flow.handleUnauthorizedLocation()).rejects.toBe(failure);
    expect(t.userAddressData).not.toHaveBeenCalled();
    expect(t.app.fake.toasts()).toEqual([]);
  });

  it('waits for the success step and passes on its failure', async () => {
    const t = setup('ios', 'mine/address/addnewaddress');
    t.app.fake.answer('location.getLocation', () => HERE);
    const failure = new Error('stored nothing');
    // The success step is async and rejects. If the flow did not await it,
    // handleUnauthorizedLocation would resolve and the failure would never reach the caller.
    const flow = createLocationPermissionFlow(t.ctx, async () => {
      throw failure;
    });
    await expect(flow.handleUnauthorizedLocation()).rejects.toBe(failure);
  });
});

describe('album permission flow', () => {
  it('on iOS does nothing after the explanation is confirmed', async () => {
    const t = albumSetup('ios');
    await t.flow.handleUnauthorizedLocation();
    expect(t.contents()).toEqual([ALBUM_CAMERA_TEXT]);
    expect(t.asked()).toEqual([]);
    expect(t.okPermission).not.toHaveBeenCalled();
    expect(t.settingsOpened()).toBe(0);
  });

  // okPermission runs for 1 and 0 alike. 7 is none of the handled answers, so it opens nothing and
  // leaves one warning.
  it.each([
    [1, [ALBUM_CAMERA_TEXT], 1, 0],
    [0, [ALBUM_CAMERA_TEXT], 1, 0],
    // Refused for good: the same text a second time, now leading to the settings.
    [-1, [ALBUM_CAMERA_TEXT, ALBUM_CAMERA_TEXT], 0, 1],
    [7, [ALBUM_CAMERA_TEXT], 0, 0],
  ])('Android answer %i', async (answer, contents, chosen, settings) => {
    const t = albumSetup('android');
    t.app.fake.answer('permission.androidRequest', () => answer);
    await t.flow.handleUnauthorizedLocation();
    expect(t.app.fake.callsOf('permission.androidRequest')).toEqual([['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.CAMERA']]);
    expect(t.contents()).toEqual(contents);
    expect(t.titles()).toEqual([PERMISSION_TITLE]);
    expect(t.okPermission).toHaveBeenCalledTimes(chosen);
    expect(t.settingsOpened()).toBe(settings);
    expect(t.app.fake.callsOf('log.warn').length).toBe(answer === 7 ? 1 : 0);
  });

  it.each(['ios', 'android', 'web'] as const)('a cancelled explanation on %s never asks the system', async (platform) => {
    const t = albumSetup(platform);
    t.app.fake.answerOnce('ui.modal', CANCEL);
    void t.flow.handleUnauthorizedLocation();
    await settle();
    expect(t.asked()).toEqual([]);
    expect(t.okPermission).not.toHaveBeenCalled();
    expect(t.app.fake.toasts()).toEqual([]);
  });

  it('a cancelled settings dialogue after -1 opens nothing', async () => {
    const t = albumSetup('android');
    t.app.fake.answer('permission.androidRequest', () => -1);
    // Both dialogues carry the same text, so only the order of these two answers separates
    // confirming the explanation from cancelling the way to the settings.
    t.app.fake.answerOnce('ui.modal', () => ({ confirm: true, cancel: false }));
    t.app.fake.answerOnce('ui.modal', CANCEL);
    void t.flow.handleUnauthorizedLocation();
    await settle();
    expect(t.contents()).toEqual([ALBUM_CAMERA_TEXT, ALBUM_CAMERA_TEXT]);
    expect(t.settingsOpened()).toBe(0);
    expect(t.okPermission).not.toHaveBeenCalled();
  });
});

describe('isAuthorized', () => {
  // In each row exactly one of the two settings is "authorized", so reading the wrong one would
  // flip the result. "not determined" gives false just as "denied" does.
  it.each([
    ['location', 'authorized', 'denied', true],
    ['location', 'not determined', 'authorized', false],
    ['location', 'denied', 'authorized', false],
    ['album', 'denied', 'authorized', true],
    ['album', 'authorized', 'not determined', false],
  ] as const)('%s with location %s and album %s: %s', async (kind, location, album, expected) => {
    const t = setup('android', 'pages/index/index');
    t.app.fake.answer('location.getAppAuthorizeSetting', () => ({ locationAuthorized: location, albumAuthorized: album, cameraAuthorized: 'authorized' }));
    expect(await isAuthorized(t.ctx, kind)).toBe(expected);
  });
});
