import { reactive } from 'vue';
import type { Ctx } from '../runtime/ctx';
import type { Query } from '../runtime/query';
import { buildDay, BOOKED_TOAST, chooseSlot, EXPIRED_TOAST, MAKETIME_EVENT, type TimeDay, type TimeSlot } from '../components/utils/timeslots';
import { errorText } from '../components/utils/failure';
import { createApi } from '../api';

/**
 * Today's half-hour slots; a tap on an open one hands it back to the opener. Opened for a
 * chosen person (`personnelId`), it also closes the slots at which that person is booked.
 */
export function createGoodsmaketime(ctx: Ctx) {
  const { platform, events, nav } = ctx;
  const api = createApi(ctx);

  const state = reactive({
    timeDataList: { day: '', timeList: [] } as TimeDay,
    /** The times ("14:30") of today at which the chosen person is taken; empty without one. */
    bookedTimes: [] as string[],
  });

  let personnelId = '';
  // One choice per showing: a second tap while the screen closes must not hand back twice.
  let handedBack = false;
  // An answer about an earlier showing is not applied to a later one.
  let showing = 0;

  function onLoad(query: Query) {
    personnelId = query.personnelId ?? '';
  }

  /** Rebuilt on every showing, so coming back to the screen refreshes which slots are open. */
  function onShow() {
    state.timeDataList = buildDay(new Date());
    state.bookedTimes = [];
    showing++;
    if (personnelId) void loadBooked(showing, state.timeDataList.day);
  }

  async function loadBooked(shown: number, day: string) {
    try {
      const body = await api.getPersonnelBusySlots({ personnelId, day });
      if (shown !== showing) return;
      state.bookedTimes = Array.isArray(body?.data) ? body.data.filter((t): t is string => typeof t === 'string') : [];
    } catch (err) {
      // The slots stay as the clock has them; the order itself is refused if the person is taken.
      platform.log.warn('goodsmaketime: busy slots load failed', errorText(err));
    }
  }

  function isBooked(slot: TimeSlot): boolean {
    return state.bookedTimes.includes(slot.time);
  }

  function selectTime(slot: TimeSlot) {
    if (handedBack) return;
    if (!slot.istimeend && isBooked(slot)) {
      platform.ui.toast({ title: BOOKED_TOAST, icon: 'none' });
      return;
    }
    const payload = chooseSlot(slot, new Date());
    if (!payload) {
      platform.ui.toast({ title: EXPIRED_TOAST, icon: 'none' });
      return;
    }
    handedBack = true;
    events.emit(MAKETIME_EVENT, payload);
    nav.navigateBack();
  }

  return { state, onLoad, onShow, isBooked, selectTime };
}
