// @vitest-environment jsdom
import { describe, it, expect, vi, afterEach } from 'vitest';
import { nextTick } from 'vue';
import Goodsmaketime from './goodsmaketime.vue';
import { createTestApp } from '../testing/app';
import { mountScreen } from '../testing/screen';
import { createGoodsmaketime } from './goodsmaketime';

const OPENER = '/goodsdetails/goodsdetails';
const PICKER = 'goodsdetails/goodsmaketime';
/**
 * The month is given as people write it, so 3 means March and the constructor gets 2. The result
 * is in local time, like the `new Date()` the picker reads.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) => new Date(y, mo - 1, d, h, mi, 0);

/** The picker opened from the goods details screen, which waits for one `maketime`. */
function openAt(now: Date) {
  // The clock has to stand at `now` before the picker is attached, because the slots are built
  // from the current time when the screen is shown.
  vi.useFakeTimers();
  vi.setSystemTime(now);
  const app = createTestApp();
  app.ctxFor(OPENER);
  const received: unknown[] = [];
  app.services.events.once('maketime', (p) => received.push(p));
  const { ctx, page } = app.ctxFor('/' + PICKER);
  const s = createGoodsmaketime(ctx);
  page.attach(s);
  // The slot is looked up at the moment of the tap, so after a rebuild it comes from the new list.
  // A time that is not on the list would reach selectTime as undefined and throw.
  const tap = (time: string) => s.selectTime(s.state.timeDataList.timeList.find((slot) => slot.time === time)!);
  const routes = () => app.stack.pages.map((p) => p.route);
  return { app, s, received, tap, routes };
}

// A fake clock outlives the test that set it, so it is undone here before the next one starts.
afterEach(() => {
  vi.useRealTimers();
});

describe('booking time picker', () => {
  // A slot is open while its start lies strictly ahead: 14:30 can be taken at 14:29, but at 14:30
  // sharp it has passed. The first and last rows check the same boundary for the first and the
  // last slot of the day.
  it.each([
    // clock, slot tapped, the date handed back, or null when the slot has passed
    ['00:00', '00:00', null],
    ['00:00', '00:30', '2025-03-01'],
    ['14:29', '14:30', '2025-03-01'],
    ['14:30', '14:30', null],
    ['14:30', '15:00', '2025-03-01'],
    ['14:31', '14:30', null],
    ['23:29', '23:30', '2025-03-01'],
    ['23:30', '23:30', null],
  ])('at %s a tap on %s hands back %s', (clock, time, datetime) => {
    const [h, m] = clock.split(':').map(Number);
    const { app, received, tap, routes } = openAt(at(2025, 3, 1, h, m));
    tap(time);
    if (datetime === null) {
      expect(app.fake.toasts()).toEqual(['服务时间已过期']);
      expect(received).toEqual([]);
      // A refused tap leaves the picker open, so the customer can choose another time.
      expect(routes().at(-1)).toBe(PICKER);
    } else {
      expect(app.fake.toasts()).toEqual([]);
      expect(received).toEqual([{ maketime: expect.objectContaining({ time, datetime, selected: true, istimeend: false }) }]);
      expect(routes().at(-1)).toBe('goodsdetails/goodsdetails');
    }
  });

  it('hands back the slot with its id, both flags and the date, once, and closes', () => {
    const { app, received, tap, routes } = openAt(at(2025, 3, 1, 14, 29));
    expect(routes()).toEqual(['pages/index/index', 'goodsdetails/goodsdetails', PICKER]);
    // The screen's event arrives before the way back.
    app.services.events.on('maketime', () => expect(routes().at(-1)).toBe(PICKER));
    tap('14:30');
    // handedBack is already set, so this tap is ignored. `received` listens for one event and
    // could not show a second one; the route check can, because a second way back would close the
    // goods details as well.
    tap('15:00');
    // The ids fit a count of half hours from 1: 29 slots come before 14:30, so it has id 30.
    expect(received).toEqual([{ maketime: { id: 30, time: '14:30', selected: true, istimeend: false, datetime: '2025-03-01' } }]);
    expect(routes()).toEqual(['pages/index/index', 'goodsdetails/goodsdetails']);
  });

  // The last of the 48 slots starts at 23:30, so at 23:45 none is left. Refused taps do not set
  // handedBack, which is why each one brings its own toast.
  it('from 23:30 on offers nothing: every tap says the time has passed', () => {
    const { app, s, received, routes } = openAt(at(2025, 3, 1, 23, 45));
    expect(s.state.timeDataList.day).toBe('2025-03-01');
    for (const slot of s.state.timeDataList.timeList) s.selectTime(slot);
    expect(app.fake.toasts()).toEqual(Array(48).fill('服务时间已过期'));
    expect(received).toEqual([]);
    expect(routes().at(-1)).toBe(PICKER);
  });

  it('rebuilds the slots each time it is shown again', () => {
    const { app, s, tap } = openAt(at(2025, 3, 1, 14, 20));
    expect(s.state.timeDataList.timeList.find((x) => x.time === '14:30')!.selected).toBe(true);
    vi.setSystemTime(at(2025, 3, 1, 14, 40));
    // Hiding and showing the page runs onShow again, which rebuilds the list for 14:40. Moving the
    // clock alone leaves the old list in place.
    app.stack.top!.setVisible(false);
    app.stack.top!.setVisible(true);
    expect(s.state.timeDataList.timeList.find((x) => x.time === '14:30')!.istimeend).toBe(true);
    tap('14:30');
    expect(app.fake.toasts()).toEqual(['服务时间已过期']);
  });

  it('a slot still open on a list built before midnight carries the new day’s date', () => {
    const { received, tap } = openAt(at(2025, 3, 31, 23, 10));
    // The page is not shown again, so the list still dates from 23:10 on 31 March and holds 23:30
    // as open. selectTime gives chooseSlot the time of the tap, and at 00:03 on 1 April that slot
    // lies ahead on the new day.
    vi.setSystemTime(at(2025, 4, 1, 0, 3));
    tap('23:30');
    expect(received).toEqual([{ maketime: expect.objectContaining({ time: '23:30', datetime: '2025-04-01' }) }]);
  });
});

describe('booking time picker on the screen', () => {
  it('shows a cell per slot, open ones to book, and a tap on the cell hands it back', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2025, 3, 1, 14, 29));
    const app = createTestApp();
    app.services.nav.navigateTo(OPENER);
    const received: unknown[] = [];
    app.services.events.once('maketime', (p) => received.push(p));
    const { root } = mountScreen(app, Goodsmaketime, '/' + PICKER);
    await nextTick();
    const cells = [...root.querySelectorAll<HTMLElement>('[data-testid="time-slot"]')];
    // The text of a cell is its time followed by its label, as in "14:30预约", so matching the start
    // finds the cell whatever its state.
    const cell = (time: string) => cells.find((c) => c.textContent!.startsWith(time))!;
    expect(cells).toHaveLength(48);
    expect(cell('14:00').textContent).toBe('14:00不可约');
    expect(cell('14:30').textContent).toBe('14:30预约');
    expect(cell('14:30').classList.contains('is-open')).toBe(true);
    // The click lands on the label inside the cell, which must count as a tap on the slot itself.
    cell('14:30').querySelector<HTMLElement>('.slot__tag')!.click();
    expect(received).toEqual([{ maketime: expect.objectContaining({ time: '14:30', datetime: '2025-03-01' }) }]);
  });
});

describe('booking time picker for a chosen person', () => {
  /** The picker opened with the person `p1`; the busy slots are answered by `answer`. */
  async function openFor(now: Date, answer: (body: unknown) => { status?: number; body?: unknown }) {
    vi.useFakeTimers();
    vi.setSystemTime(now);
    const app = createTestApp();
    const asked: unknown[] = [];
    // The answer is registered before mounting, because the picker asks for the busy slots as soon
    // as it is shown.
    app.fake.route(app.services.Apis.getPersonnelBusySlots, (req) => {
      asked.push(req.data);
      return answer(req.data);
    });
    app.services.nav.navigateTo(OPENER);
    const received: unknown[] = [];
    app.services.events.once('maketime', (p) => received.push(p));
    const { root } = mountScreen(app, Goodsmaketime, `/${PICKER}?personnelId=p1`);
    // With a fake clock the pending timers have to be run by hand for the answer to arrive; the
    // tick after that lets Vue draw the new labels.
    await vi.runOnlyPendingTimersAsync();
    await nextTick();
    const cell = (time: string) => [...root.querySelectorAll<HTMLElement>('[data-testid="time-slot"]')].find((c) => c.textContent!.startsWith(time))!;
    return { app, asked, received, cell };
  }

  it('closes the slots at which the person is taken, says so on a tap, and hands back a free one', async () => {
    const { app, asked, received, cell } = await openFor(at(2025, 3, 1, 14, 10), () => ({ body: { code: 200, data: ['14:00', '14:30', '15:00'] } }));
    expect(asked).toEqual([{ personnelId: 'p1', day: '2025-03-01' }]);
    // A passed slot reads as passed, whoever holds it.
    expect(cell('14:00').textContent).toBe('14:00不可约');
    expect(cell('14:30').textContent).toBe('14:30已约满');
    expect(cell('14:30').classList.contains('is-closed')).toBe(true);
    expect(cell('15:30').textContent).toBe('15:30预约');

    // 14:30 is still ahead, so the booked check refuses it. 14:00 is in the person's list too, but
    // its istimeend flag skips that check and chooseSlot turns it down as passed.
    cell('14:30').click();
    cell('14:00').click();
    expect(app.fake.toasts()).toEqual(['该时段已被预约', '服务时间已过期']);
    expect(received).toEqual([]);
    // The two refusals did not use up the one choice of this showing, so a free slot still goes
    // through.
    cell('15:30').click();
    expect(received).toEqual([{ maketime: { id: 32, time: '15:30', selected: true, istimeend: false, datetime: '2025-03-01' } }]);
  });

  it('asks again at every showing, on the day of that showing', async () => {
    // The answer depends on the day asked for, which exposes times left over from the earlier
    // showing: 23:30 is taken on 31 March and free on 1 April.
    const { app, asked, cell } = await openFor(at(2025, 3, 31, 23, 0), (body) => ({
      body: { code: 200, data: (body as { day: string }).day === '2025-03-31' ? ['23:30'] : ['00:30'] },
    }));
    expect(cell('23:30').textContent).toBe('23:30已约满');
    vi.setSystemTime(at(2025, 4, 1, 0, 5));
    app.stack.top!.setVisible(false);
    app.stack.top!.setVisible(true);
    await vi.runOnlyPendingTimersAsync();
    await nextTick();
    expect(asked).toEqual([
      { personnelId: 'p1', day: '2025-03-31' },
      { personnelId: 'p1', day: '2025-04-01' },
    ]);
    expect(cell('00:30').textContent).toBe('00:30已约满');
    expect(cell('23:30').textContent).toBe('23:30预约');
  });

  // Either way bookedTimes stays the empty list that onShow set: a null `data` is not an array,
  // and a failed request is logged without a toast.
  it.each([
    ['a failed answer', () => ({ status: 500, body: {} })],
    ['an answer without a list', () => ({ body: { code: 200, data: null } })],
  ])('with %s offers the slots as the clock has them', async (_case, answer) => {
    const { app, cell } = await openFor(at(2025, 3, 1, 14, 10), answer);
    expect(cell('14:30').textContent).toBe('14:30预约');
    expect(app.fake.toasts()).toEqual([]);
  });

  it('without a person asks nothing', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(at(2025, 3, 1, 14, 10));
    const app = createTestApp();
    app.services.nav.navigateTo(OPENER);
    mountScreen(app, Goodsmaketime, '/' + PICKER);
    await vi.runOnlyPendingTimersAsync();
    // With no personnelId in the query the id is an empty text, and onShow skips loadBooked.
    expect(app.fake.callsOf('http.request')).toEqual([]);
  });
});
