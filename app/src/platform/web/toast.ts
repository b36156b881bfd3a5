// The kit's toasts with their style, fetched with the first toast or loading indicator (ui.ts).
import 'vant/es/toast/style';

export { showToast, showLoadingToast, allowMultipleToast } from 'vant';
