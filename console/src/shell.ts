import { onMounted, reactive, ref, type Ref } from 'vue';
import { showFailToast, showSuccessToast } from 'vant';
import 'vant/es/toast/style';
import { createApi, type Api } from './logic/api';

// What every screen of the console shares: the API, the operator signed in and
// what they may do, and the way to say that something failed or went through.

export interface Operator {
  _id: string;
  name: string;
  role: 'admin' | 'merchant';
  merchantId: string | null;
}

export interface SessionAnswer {
  stage: 'pending' | 'signed_in';
  operator: Operator;
  may: string[];
  csrfToken: string;
}

export const session = reactive({
  operator: null as Operator | null,
  may: [] as string[],
});

let signedOut: () => void = () => undefined;

/** What to do when the server says the session is over (the router sends the operator to sign in). */
export function onSignedOut(handler: () => void): void {
  signedOut = handler;
}

export const api: Api = createApi((input, init) => window.fetch(input, init), () => {
  session.operator = null;
  signedOut();
});

export function signedIn(answer: SessionAnswer): void {
  api.setCsrf(answer.csrfToken);
  session.operator = answer.operator;
  session.may = answer.may;
}

export function may(action: string): boolean {
  return session.may.includes(action);
}

/** Asks the server who is signed in; false when no one. */
export async function restoreSession(): Promise<boolean> {
  try {
    const answer = await api.get<SessionAnswer>('/session');
    if (answer.stage !== 'signed_in') return false;
    signedIn(answer);
    return true;
  } catch {
    return false;
  }
}

export function failed(error: unknown): void {
  showFailToast({ message: error instanceof Error ? error.message : String(error), wordBreak: 'break-word' });
}

export function done(message: string): void {
  showSuccessToast(message);
}

/**
 * A catalogue list the operator puts in order and takes on and off: read from `path` (with
 * `query`), each row's `shown` flag and the whole order written back, the list read again after.
 */
export function useOrderedList<T extends { _id: string }>(path: string, query = '') {
  const list = ref([]) as Ref<T[]>;

  async function load(): Promise<void> {
    try {
      list.value = (await api.get<{ result: { data: T[] } }>(`${path}${query}`)).result.data;
    } catch (e) {
      failed(e);
    }
  }

  /** `said` is the toast of a change that went through, if it has one. */
  async function setShown(row: T, shown: boolean, said?: string): Promise<void> {
    try {
      await api.post(`${path}/${row._id}/shown`, { shown });
      if (said) done(said);
      await load();
    } catch (e) {
      failed(e);
    }
  }

  /** Swaps the row at `i` with its neighbour `by` places away (±1). */
  async function move(i: number, by: number): Promise<void> {
    const ids = list.value.map((row) => row._id);
    const j = i + by;
    if (j < 0 || j >= ids.length) return;
    [ids[i], ids[j]] = [ids[j], ids[i]];
    try {
      await api.post(`${path}/sort`, { ids });
      await load();
    } catch (e) {
      failed(e);
    }
  }

  onMounted(load);
  return { list, load, setShown, move };
}
