/*
 * Builds the model of a profile tab: a menu, a user card, log-out and account deletion. onShow
 * reads the stored settings and then the login records; the menu gate and the requests afterwards
 * use the user held by the shared session. A menu tap passes mayOpen first and then leads to a
 * tab, a page, the deletion or nothing. Log-out changes the session through session.keep, while
 * deletion empties storage and reads everything again.
 */
import { reactive } from 'vue';
import type { Ctx } from '../../runtime/ctx';
import { createApi, type ClientUserRecord, type SettingsRecord } from '../../api';
import { SYSTEM_BUSY } from '../../components/utils/failure';
import { settingPictureUrl } from '../../components/utils/picture';
import type { RequestError } from '../../components/utils/request';

export interface MenuEntry {
  index: number;
  text: string;
  icon: string;
  needsLogin: boolean;
  /**
   * Null for entries 7 and 9, which mineItemToPage handles by number before it looks up a target.
   */
  target: string | null;
}

/**
 * The index values are also written out in MENU_GROUPS, mayOpen and mineItemToPage, so renumbering
 * an entry means changing those as well.
 */
export const MENU: readonly MenuEntry[] = [
  { index: 0, text: '我的订单', icon: 'wodedingdan.png', needsLogin: true, target: '/pages/order/order' },
  { index: 1, text: '地址管理', icon: 'wodedizhi.png', needsLogin: true, target: '/mine/address/useraddress' },
  { index: 2, text: '投诉管理', icon: 'tousuguangli.png', needsLogin: true, target: '/mine/complaint/complaint' },
  { index: 3, text: '意见反馈', icon: 'yijianfankui.png', needsLogin: true, target: '/mine/feedback/feedback' },
  { index: 4, text: '卡券中心', icon: 'kaquanzhongx.png', needsLogin: true, target: '/mine/coupon/coupon' },
  { index: 5, text: '用户协议', icon: 'yonghuxieyi.png', needsLogin: false, target: '/mine/agreement/agreement' },
  { index: 6, text: '隐私政策', icon: 'yonghuxieyi.png', needsLogin: false, target: '/mine/privacy/privacy' },
  { index: 7, text: '联系客服', icon: 'lianxikefu.png', needsLogin: false, target: null },
  { index: 8, text: '关于我们', icon: 'guanyuwom.png', needsLogin: false, target: '/mine/about/about' },
  { index: 9, text: '注销账户', icon: 'zhuxiao.png', needsLogin: true, target: null },
];

/** The four groups of rows; entry 9 shows only while logged in. */
export const MENU_GROUPS: readonly number[][] = [[0, 1], [2, 3], [4, 5, 6], [7, 8, 9]];

const FALLBACK_TARGET = '/mine/about/about';

export function createMine(ctx: Ctx) {
  const { utils, platform, ConfigKey } = ctx;
  const { ui } = platform;
  const api = createApi(ctx);
  const toast = (title: string) => ui.toast({ title, icon: 'none' });

  const { session } = ctx;
  const state = reactive({
    config: {} as SettingsRecord,
  });
  const login = session.login('mine');

  async function getStorageUtils() {
    try {
      const config = JSON.parse(await utils.getStorage(ConfigKey.config_key));
      // Stored text that parses to null or a plain value gives an empty config here, and a failed
      // read or invalid JSON does so in the catch. The getters can therefore read state.config
      // without a test.
      state.config = config && typeof config === 'object' ? config : {};
    } catch {
      state.config = {};
    }
    await login.getStorageUtils();
  }

  function storageConfigLogoSrc(): string {
    // Uses || because settingPictureUrl may give an empty text, which ?? would let through as the
    // logo.
    return settingPictureUrl(state.config.logoSrc) || ctx.settings.imageBaseUrl + 'dllogo.png?v=1';
  }

  function storageConfigPhone(): string {
    const phone = state.config.companyPhone;
    return typeof phone === 'string' ? phone : '';
  }

  function iconLoding(index: number): string {
    const file = MENU.find((m) => m.index === index)?.icon ?? 'dllogo.png';
    return ctx.Apis.qnMine + file + '?v=1';
  }

  /** The menu gate: a record with `doc` whose flag is not false or 0 goes on; entries past 4 always do. */
  function mayOpen(index: number): boolean {
    if (index < 0 || index > 4) return true;
    const user: ClientUserRecord = session.user;
    if (!user || Object.keys(user).length === 0 || !user.doc) return false;
    const flag = user.doc.clientUserIsLogin;
    return flag !== false && flag !== 0;
  }

  function mineItemToPage(index: number) {
    if (!mayOpen(index)) {
      void session.requireLogin();
      return;
    }
    // The order page is a tab, so it is opened with switchTab, while the targets further down go
    // through utils.toPage.
    if (index === 0) return ctx.nav.switchTab('/pages/order/order');
    if (index === 9) return void deleteAccount();
    if (index === 7) return;
    const target = MENU.find((m) => m.index === index)?.target ?? FALLBACK_TARGET;
    utils.toPage(target);
  }

  function cardTap() {
    if (login.userIsLogin()) utils.toPage('/mine/user/user');
    else void session.requireLogin();
  }

  async function deleteAccount() {
    // Nothing below runs unless the dialog is confirmed.
    await utils.showModalUtils('操作提示', '确定要注销账户吗,账户注销后您的数据将不再保存,请谨慎操作!');
    ui.showLoading({ title: '加载中...' });
    try {
      await api.delAppIdUser({ clientUserPhone: session.phone });
    } catch {
      ui.hideLoading();
      toast(SYSTEM_BUSY);
      return;
    }
    // Removes every stored key, the settings included. A failure is swallowed, so the rereading
    // below still takes place.
    await platform.storage.clear().catch(() => {});
    // Reloads the login records from the emptied storage. Without it the session in memory would
    // go on showing the deleted user.
    await getStorageUtils();
    ui.hideLoading();
  }

  async function LogOut() {
    await utils.showModalUtils('操作提示', '确定要退出登录吗？');
    ui.showLoading({ title: '加载中...' });
    try {
      const body = (await api.logOut({ phoneNumber: session.phone, token: '', appSys: platform.system.info() })) ?? {};
      // The server marks a refused log-out with a `success` text that reads false.
      if (String(body.success ?? '').includes('false') || !body.data || typeof body.data !== 'object') {
        ui.hideLoading();
        toast('退出失败');
        return;
      }
      toast('退出成功');
      await session.keep(body.data);
      ui.hideLoading();
    } catch (err) {
      ui.hideLoading();
      // An error without a statusCode also lands here and gets the common text, with the stored
      // record untouched.
      if ((err as RequestError).statusCode !== 401) return toast(SYSTEM_BUSY);
      // The session had already ended (another device, an expired token): log out here too.
      const { token: _token, ...rest } = session.user;
      // Only the token and the flag change; the other fields of the record, such as the phone, are
      // kept.
      await session.keep({ ...rest, doc: { ...rest.doc, clientUserIsLogin: false } });
      toast('退出成功');
    }
  }

  return {
    state,
    session,
    login,
    onShow: getStorageUtils,
    getStorageUtils,
    storageConfigLogoSrc,
    storageConfigPhone,
    iconLoding,
    mineItemToPage,
    cardTap,
    LogOut,
  };
}
