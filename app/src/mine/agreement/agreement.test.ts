/*
 * Runs the same checks on the user agreement and the privacy policy, which differ here only in
 * factory, route and address. open() builds the screen with a faked web view whose close records
 * the address it showed, so tests can count both openings and closings.
 */
import { describe, it, expect } from 'vitest';
import { createTestApp } from '../../testing/app';
import { createAgreement } from './agreement';
import { createPrivacy } from '../privacy/privacy';

describe.each([
  ['user agreement', createAgreement, '/mine/agreement/agreement', 'https://web.test/userxy/userxy.html?v=1'],
  ['privacy policy', createPrivacy, '/mine/privacy/privacy', 'https://web.test/useryszc/useryszc.html?v=1'],
])('%s', (_name, create, route, url) => {
  function open() {
    const app = createTestApp();
    const closed: string[] = [];
    app.fake.answer('webview.open', (o: { url: string }) => ({ close: () => void closed.push(o.url) }));
    const { ctx } = app.ctxFor(route);
    return { app, s: create(ctx), closed };
  }

  it('fills the element it is given with its page, under a red loading bar, once', () => {
    const { app, s } = open();
    const container = { id: 'box' };
    s.openWebview(container);
    s.openWebview(container);
    expect(app.fake.callsOf('webview.open')).toEqual([{ url, progressColor: '#FF3333', container }]);
  });

  it('closes the web view with the screen and opens none afterwards', () => {
    const { app, s, closed } = open();
    s.openWebview({});
    s.onUnload();
    // The second unload must not close the web view again, and the later openWebview must stay
    // without effect because the screen is already gone.
    s.onUnload();
    s.openWebview({});
    expect(closed).toEqual([url]);
    expect(app.fake.callsOf('webview.open')).toHaveLength(1);
  });
});
