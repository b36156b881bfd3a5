// The kit's notice bar with its style, fetched with the first push message shown in the app (push.ts).
import 'vant/es/notify/style';

export { showNotify } from 'vant';
