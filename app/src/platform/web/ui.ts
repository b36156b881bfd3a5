import { showToast, showLoadingToast, showConfirmDialog, allowMultipleToast, type ToastWrapperInstance } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import type { UiPort } from '../types';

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
      message = showToast({ message: title, type, duration, wordBreak: 'break-word' });
    },
    showLoading({ title, mask = false }) {
      closeLoading();
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' });
    },
    hideLoading: closeLoading,
    async modal({ title, content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      try {
        await showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, showCancelButton: showCancel, confirmButtonColor: '#f19ec2' });
        return { confirm: true, cancel: false };
      } catch {
        return { confirm: false, cancel: true };
      }
    },
  };
}
