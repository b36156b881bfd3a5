import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { createApi, type ClientUserRecord } from '../../api';
import { SYSTEM_BUSY, refusalMessage } from '../../components/utils/failure';

/** What the server keeps (1 to 20 characters): the field takes as much, so a stored name is shown whole and saved unchanged. */
export const NICKNAME_MAX = 20;

export function createUser(ctx: Ctx) {
  const { utils, platform, ConfigKey } = ctx;
  const api = createApi(ctx);
  const state = reactive({
    user: {} as ClientUserRecord,
    nickname: '',
    phoneNumber: '',
    disabled: true,
  });

  async function getStorageUtils() {
    try {
      const user = JSON.parse(await utils.getStorage(ConfigKey.client_user_key)) as ClientUserRecord;
      state.user = user ?? {};
      state.nickname = user?.doc?.clientUserName ?? '';
      state.phoneNumber = user?.doc?.clientUserPhone ?? '';
    } catch {
      // Nothing stored: the fields stay as they were.
    }
  }

  async function save() {
    await utils.showModalUtils('操作提示', '确定修改个人信息吗？');
    platform.ui.showLoading({ title: '加载中...' });
    try {
      const body = await api.updateIdUser({ phoneNumber: state.phoneNumber, match: { clientUserName: state.nickname } });
      await utils.setStorage(ConfigKey.client_user_key, body.data).catch(() => {});
      platform.ui.hideLoading();
      ctx.nav.navigateBack();
    } catch (err) {
      platform.ui.hideLoading();
      // A nickname the server will not keep (empty, blank, too long) is refused in its own words.
      platform.ui.toast({ title: refusalMessage(err) ?? SYSTEM_BUSY, icon: 'none' });
    }
  }

  return {
    state,
    onShow: getStorageUtils,
    getStorageUtils,
    save,
  };
}
