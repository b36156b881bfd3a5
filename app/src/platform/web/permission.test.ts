/*
 * Runs the permission port and the location authorize setting against an in-memory browser and
 * compares their answers. A test picks the permission state to start from and how a prompt would
 * end, then reads the spies to see whether the browser was asked. Calls to getCurrentPosition
 * count as prompts, because that is the call which brings the prompt up. Each case builds its own
 * browser, so a state changed by one prompt doesn't reach the next case.
 */
import { describe, it, expect, vi } from 'vitest';
import { createWebPermission, INSECURE_HELP, SETTINGS_HELP, type BrowserPermissionDeps } from './permission';
import { createWebLocationAuthorize } from './authorize';

type Outcome = 'allow' | 'deny' | 'dismiss' | 'timeout';

/** A browser whose geolocation permission is in `state`; a prompt ends as `outcome`. */
function browser(state: PermissionState | 'no api', outcome: Outcome = 'allow') {
  // Allowing or denying moves this state, while a dismissal or a timeout leaves it. After a
  // refusal the port queries again: still "prompt" answers 0, "denied" answers -1.
  let current = state;
  const query = vi.fn(async () => {
    // Rejects as a browser does that doesn't know the name. The port then has to prompt to find
    // out, so "no api" with "allow" still ends in 1.
    if (current === 'no api') throw new TypeError('geolocation is not a valid permission name');
    return { state: current } as PermissionStatus;
  });
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
    // The port compares `code` with the error's own PERMISSION_DENIED, so the constants have to be
    // on the object. Without them a refusal would read as "not this time".
    const error = (code: number) => fail?.({ code, message: '', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as GeolocationPositionError);
    if (outcome === 'allow') {
      if (current !== 'no api') current = 'granted';
      ok({ coords: { latitude: 31.8, longitude: 117.2 } } as GeolocationPosition);
    } else if (outcome === 'deny') {
      if (current !== 'no api') current = 'denied';
      error(1);
    } else if (outcome === 'dismiss') error(1);
    else error(3);
  });
  const showHelp = vi.fn(async () => {});
  const deps: BrowserPermissionDeps = { permissions: { query }, geolocation: { getCurrentPosition }, showHelp, secureContext: true };
  return { deps, query, getCurrentPosition, showHelp };
}

const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const ALBUM = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.CAMERA'];

describe('web permission port, location', () => {
  it.each([
    ['granted', 'allow', 1, false],
    ['denied', 'allow', -1, false],
    ['prompt', 'allow', 1, true],
    ['prompt', 'deny', -1, true],
    // Closing the prompt is reported as a refusal, but the site is not blocked.
    ['prompt', 'dismiss', 0, true],
    ['prompt', 'timeout', 0, true],
    ['no api', 'allow', 1, true],
    ['no api', 'deny', -1, true],
  ] as const)('Android request with %s, prompt ends %s: %i', async (state, outcome, answer, prompted) => {
    const b = browser(state, outcome);
    expect(await createWebPermission(b.deps).androidRequest([FINE])).toBe(answer);
    expect(b.getCurrentPosition).toHaveBeenCalledTimes(prompted ? 1 : 0);
  });

  // iosCheck is true for the answer 1 alone, so a dismissed prompt (0) and a blocked site (-1)
  // both give false.
  it.each([
    ['granted', 'deny', true],
    ['denied', 'allow', false],
    ['prompt', 'allow', true],
    ['prompt', 'dismiss', false],
  ] as const)('iOS check with %s, prompt ends %s: %s', async (state, outcome, granted) => {
    const b = browser(state, outcome);
    expect(await createWebPermission(b.deps).iosCheck('location')).toBe(granted);
  });

  it('prompts once for the fine and the coarse location together', async () => {
    const b = browser('prompt', 'allow');
    expect(await createWebPermission(b.deps).androidRequest([FINE, 'android.permission.ACCESS_COARSE_LOCATION'])).toBe(1);
    expect(b.getCurrentPosition).toHaveBeenCalledTimes(1);
  });
});

describe('web permission port, album and camera', () => {
  it('grants the file chooser without asking the browser', async () => {
    const b = browser('denied');
    const port = createWebPermission(b.deps);
    expect(await port.androidRequest(ALBUM)).toBe(1);
    expect(await port.iosCheck('album')).toBe(true);
    expect(await port.iosCheck('camera')).toBe(true);
    expect(b.query).not.toHaveBeenCalled();
    expect(b.getCurrentPosition).not.toHaveBeenCalled();
  });

  // The answer is the minimum: 1, 1, -1 gives -1, and a name in neither set counts 0, so 0, 1, 1
  // gives 0. The empty list is answered 0 before the minimum is taken, as Math.min() of nothing is
  // Infinity.
  it.each([
    [[...ALBUM, FINE], 'denied', -1],
    [['android.permission.RECORD_AUDIO', ...ALBUM], 'granted', 0],
    [[], 'granted', 0],
  ] as const)('answers %j as the worst of its parts', async (perms, state, answer) => {
    expect(await createWebPermission(browser(state).deps).androidRequest([...perms])).toBe(answer);
  });
});

describe('opening the settings', () => {
  it.each([
    [true, SETTINGS_HELP],
    [false, INSECURE_HELP],
  ])('secure context %s shows how to allow it in the browser', async (secureContext, text) => {
    const b = browser('denied');
    await createWebPermission({ ...b.deps, secureContext }).openAppSettings();
    expect(b.showHelp).toHaveBeenCalledTimes(1);
    // The call is the array of title and message, so the text must equal one whole argument.
    expect(b.showHelp.mock.calls[0]).toContain(text);
  });
});

describe('app authorize setting', () => {
  it.each([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['prompt', 'not determined'],
    ['no api', 'not determined'],
  ] as const)('location %s is "%s", album and camera authorized; nothing prompts', async (state, status) => {
    const b = browser(state);
    expect(await createWebLocationAuthorize(b.deps).getAppAuthorizeSetting()).toEqual({
      locationAuthorized: status,
      albumAuthorized: 'authorized',
      cameraAuthorized: 'authorized',
    });
    expect(b.getCurrentPosition).not.toHaveBeenCalled();
  });
});
