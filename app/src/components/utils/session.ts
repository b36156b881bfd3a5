// The customer's session: the client user record the app holds, read from and written to the
// store here and nowhere else. Screens read `ctx.session` instead of keeping copies of it.
import { reactive } from 'vue';
import type { Logger } from '../../platform/types';
import type { Utils } from '.';
import { ConfigKey } from './configKey';
import { isLoggedIn, type ClientUserRecord } from './login';
import { isRecord } from './records';

export interface CustomerSession {
  /** The record as last read or kept; an empty record when there is none. */
  readonly user: ClientUserRecord;
  /** `doc.clientUserPhone` of the record: how requests name the customer. */
  readonly phone: string;
  /** The login test on the record. */
  readonly loggedIn: boolean;
  /** Reads the stored record; one found becomes the session's. False when none is stored or it is no record. */
  read(): Promise<boolean>;
  /** Takes a record the backend sent and stores it; a failed write is ignored, the session keeps the record. */
  keep(record: ClientUserRecord): Promise<void>;
  /** Forgets the record here and leaves the store alone (it was cleared, or holds nothing readable). */
  reset(): void;
}

export function createCustomerSession(deps: { utils: Pick<Utils, 'getStorage' | 'setStorage'>; log: Logger }): CustomerSession {
  const { utils, log } = deps;
  const key = ConfigKey.client_user_key;
  const state = reactive({ user: {} as ClientUserRecord });

  return {
    get user() {
      return state.user;
    },
    get phone() {
      return String(state.user.doc?.clientUserPhone ?? '');
    },
    get loggedIn() {
      return isLoggedIn(state.user);
    },
    async read() {
      let value: unknown;
      try {
        value = JSON.parse(await utils.getStorage(key));
      } catch (err) {
        log.info('no stored value for', key, (err as Error)?.message ?? err);
        return false;
      }
      if (!isRecord(value)) return false;
      state.user = value as ClientUserRecord;
      return true;
    },
    keep(record) {
      state.user = record;
      return utils.setStorage(key, record).catch((err) => log.warn('storing the client user failed', (err as Error)?.message ?? err));
    },
    reset() {
      state.user = {};
    },
  };
}
