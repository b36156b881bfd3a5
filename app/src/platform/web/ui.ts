import type { ModalOptions, ModalResult, UiPort } from '../types';
import { afterFirstScreen } from './idle';

const dialog = () => import('./dialog');
type ToastKit = typeof import('./toast');
type Toast = ReturnType<ToastKit['showToast']>;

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

/** Before the toasts' code is here, a loading indicator is fetched for only after this wait. */
export const LOADING_GRACE_MS = 300;

export function createWebUi(): UiPort {
  // The toasts are not on the first screen's path: their code comes with the first one shown,
  // or once the app is idle. An indicator hidden before it came is never drawn.
  let kit: ToastKit | null = null;
  let fetching: Promise<ToastKit> | null = null;
  const fetchKit = (): Promise<ToastKit> =>
    (fetching ??= import('./toast').then(
      (k) => {
        // Each toast is its own instance, so hiding the loading indicator never closes
        // a message that replaced it.
        k.allowMultipleToast(true);
        return (kit = k);
      },
      (err: unknown) => {
        fetching = null;
        throw err;
      },
    ));
  afterFirstScreen(() => void fetchKit().catch(() => {}));

  let loading: Toast | null = null;
  let message: Toast | null = null;
  // What was asked for last: a message or an indicator still waiting for the code is dropped
  // when a newer one of its kind is asked for (or the indicator hidden) meanwhile.
  let asked = 0;
  let messageWanted = 0;
  let loadingWanted = 0;

  function closeLoading() {
    loadingWanted = 0;
    loading?.close();
    loading = null;
  }

  /**
   * Runs `show` with the kit now when it is here, or when it comes if nothing newer was asked
   * meanwhile. `graceMs`: wait that long before fetching it, for what is often over by then.
   */
  function withKit(ticket: () => boolean, show: (k: ToastKit) => void, graceMs = 0) {
    if (kit) return show(kit);
    if (graceMs > 0) {
      setTimeout(() => {
        if (ticket()) withKit(ticket, show);
      }, graceMs);
      return;
    }
    fetchKit().then(
      (k) => {
        if (ticket()) show(k);
      },
      (err) => console.error('the toasts could not be loaded', err),
    );
  }

  return {
    toast({ title, icon = 'success', duration = 1500 }) {
      closeLoading();
      message?.close();
      message = null;
      const type = icon === 'success' ? 'success' : icon === 'error' ? 'fail' : 'text';
      const mine = (messageWanted = ++asked);
      withKit(
        () => messageWanted === mine,
        (k) => (message = k.showToast({ message: title, type, duration, wordBreak: 'break-word', ...SAID_NOT_ASKED })),
      );
    },
    showLoading({ title, mask = false }) {
      closeLoading();
      const mine = (loadingWanted = ++asked);
      withKit(
        () => loadingWanted === mine,
        (k) => (loading = k.showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner', ...SAID_NOT_ASKED })),
        // An indicator over a wait too short to see is not worth fetching the kit for.
        LOADING_GRACE_MS,
      );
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
