import { reactive } from 'vue';
import type { Ctx } from '../runtime/ctx';
import { buildDay, chooseSlot, EXPIRED_TOAST, MAKETIME_EVENT, type TimeDay, type TimeSlot } from '../components/utils/timeslots';

/** Today's half-hour slots; a tap on an open one hands it back to the opener. */
export function createGoodsmaketime(ctx: Ctx) {
  const { platform, events, nav } = ctx;

  const state = reactive({
    timeDataList: { day: '', timeList: [] } as TimeDay,
  });

  // One choice per showing: a second tap while the screen closes must not hand back twice.
  let handedBack = false;

  /** Rebuilt on every showing, so coming back to the screen refreshes which slots are open. */
  function onShow() {
    state.timeDataList = buildDay(new Date());
  }

  function selectTime(slot: TimeSlot) {
    if (handedBack) return;
    const payload = chooseSlot(slot, new Date());
    if (!payload) {
      platform.ui.toast({ title: EXPIRED_TOAST, icon: 'none' });
      return;
    }
    handedBack = true;
    events.emit(MAKETIME_EVENT, payload);
    nav.navigateBack();
  }

  return { state, onShow, selectTime };
}
