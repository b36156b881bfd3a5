import { createApp, type Component } from 'vue';
import { showDialog, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { SheetViews } from '../auth';
import type { LocationViews } from '../place-picker';
import type { PayViews } from '../pay';
import OneTapSheet from './OneTapSheet.vue';
import WechatSheet from './WechatSheet.vue';
import PlacePicker from './PlacePicker.vue';
import PayDesk from './PayDesk.vue';
import './sheets.css';

// The sheets stand for pages of the device, above everything the app shows, its
// loading indicator included. Inside the app's column they would sit below it (the
// column is a stacking context of its own), so they are mounted in the body and
// keep to the column's width by their own style.
function mount(component: Component, model: object): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(component, {
    model,
    onClosed: () => {
      app.unmount();
      host.remove();
    },
  });
  app.mount(host);
}

export const sheetViews: SheetViews = {
  oneTap: (model) => mount(OneTapSheet, model),
  wechat: (model) => mount(WechatSheet, model),
  toast: (text) => void showToast({ message: text, type: 'text', wordBreak: 'break-word' }),
};

export const locationViews: LocationViews = {
  placePicker: (model) => mount(PlacePicker, model),
};

export const payViews: PayViews = {
  payDesk: (model) => mount(PayDesk, model),
};

export async function showSettingsHelp(title: string, message: string): Promise<void> {
  await showDialog({ title, message, messageAlign: 'left', confirmButtonText: '知道了', confirmButtonColor: '#f19ec2' }).catch(() => {});
}
