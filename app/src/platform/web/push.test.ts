// @vitest-environment jsdom
import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
import type { PushMessage } from '../types';
import { NOTICE_MS, createWebPush, noticeOf } from './push';

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

function setup() {
  const push = createWebPush({ serviceBase: '', store: window.localStorage });
  const heard: PushMessage[] = [];
  push.onMessage((m) => heard.push(m));
  const notice = () => document.querySelector<HTMLElement>('.push-notice');
  return { push, heard, notice };
}

const ORDER_DATA = {
  title: '您的订单已接单',
  content: '上门深度保洁：您的订单已接单',
  payload: { url: '/order/orderdetails?id=o1', orderId: 'o1' },
};

describe('what a notification shows', () => {
  it.each([
    ['a text', '您的订单已接单', '您的订单已接单', undefined],
    ['a record with its content and payload', ORDER_DATA, '上门深度保洁：您的订单已接单', ORDER_DATA.payload],
    ['a record without a content text', { a: 1 }, '{"a":1}', undefined],
  ])('%s', (_name, content, text, payload) => {
    expect(noticeOf(content)).toEqual({ text, payload });
  });
});

describe('the in-app notice, without system notifications', () => {
  it('stands before the app, in a strip of its own, with the title and the content text, for 4 s', async () => {
    const { push, notice } = setup();
    await push.createLocalNotification({ title: 'Ruvola', content: ORDER_DATA });
    const el = notice()!;
    expect(el.nextElementSibling?.id).toBe('app');
    expect(el.getAttribute('role')).toBe('status');
    expect(el.textContent).toBe('Ruvola上门深度保洁：您的订单已接单');
    vi.advanceTimersByTime(NOTICE_MS - 1);
    expect(notice()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(notice()).toBeNull();
  });

  it('a tap takes it away and comes back as a "click" message with its payload', async () => {
    const { push, heard, notice } = setup();
    await push.createLocalNotification({ title: 'Ruvola', content: ORDER_DATA });
    notice()!.querySelector('button')!.click();
    expect(notice()).toBeNull();
    expect(heard).toEqual([{ type: 'click', data: { payload: ORDER_DATA.payload } }]);
  });

  it('a tap on a notice without payload is a "click" without data', async () => {
    const { push, heard, notice } = setup();
    await push.createLocalNotification({ title: 'Ruvola', content: '服务已完成' });
    notice()!.querySelector('button')!.click();
    expect(heard).toEqual([{ type: 'click', data: undefined }]);
  });

  it('a second notice replaces the first, and stays its own 4 s', async () => {
    const { push, notice } = setup();
    await push.createLocalNotification({ title: 'Ruvola', content: '您的订单已接单' });
    vi.advanceTimersByTime(3000);
    await push.createLocalNotification({ title: 'Ruvola', content: '服务人员已出发' });
    expect(document.querySelectorAll('.push-notice')).toHaveLength(1);
    expect(notice()!.textContent).toContain('服务人员已出发');
    vi.advanceTimersByTime(3000);
    expect(notice()).not.toBeNull();
    vi.advanceTimersByTime(1000);
    expect(notice()).toBeNull();
  });
});
