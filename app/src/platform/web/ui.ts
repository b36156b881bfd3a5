import { showToast, showLoadingToast, allowMultipleToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import type { ModalOptions, ModalResult, UiPort } from '../types';

const dialog = () => import('./dialog');

/** The question in the browser's own dialogue, when the kit's could not be fetched. */
function browserModal({ title, content, showCancel = true }: ModalOptions): ModalResult {
  const text = title ? `${title}\n${content}` : content;
  if (!showCancel) {
    window.alert(text);
    return { confirm: true, cancel: false };
  }
  const confirm = window.confirm(text);
  return { confirm, cancel: !confirm };
}

/**
 * A toast tells and asks nothing: a status read out politely, not the dialog the kit's popup
 * would announce. Options the kit does not know reach the toast's element as attributes.
 */
const SAID_NOT_ASKED = { role: 'status', 'aria-live': 'polite' } as object;

export function createWebUi(): UiPort {
  // Each toast is its own instance, so hiding the loading indicator never closes
  // a message that replaced it.
  allowMultipleToast(true);
  let loading: ToastWrapperInstance | null = null;
  let message: ToastWrapperInstance | null = null;

  function closeLoading() {
    loading?.close();
    loading = null;
  }

  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      closeLoading();
      message?.close();
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
      message = showToast({ message: title, type, duration, wordBreak: 'break-word', ...SAID_NOT_ASKED });
    },
    showLoading({ title, mask = false }) {
      closeLoading();
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner', ...SAID_NOT_ASKED });
    },
    hideLoading: closeLoading,
    async modal(opts) {
      const { title, content, confirmText = '确定', cancelText = '取消', showCancel = true } = opts;
      let showConfirmDialog: Awaited<ReturnType<typeof dialog>>['showConfirmDialog'];
      try {
        ({ showConfirmDialog } = await dialog());
      } catch (err) {
        console.error('the dialogue could not be loaded', err);
        return browserModal(opts);
      }
      try {
        await showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, showCancelButton: showCancel, confirmButtonColor: '#f19ec2' });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
  };
}
