// The kit's dialogue with its style, fetched with the first question the app asks (ui.ts).
import 'vant/es/dialog/style';

export { showConfirmDialog } from 'vant';
