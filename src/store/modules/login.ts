// The session store module `login`: the signed-in User, the sales level, the loading flag, the
// ad template and the app version, for this run of the app.
import { reactive, readonly } from 'vue';
import type { AdTemplate, User } from '../../common/types';
import type { StorageApi } from '../../platform/types';
import type { Services } from '../../service';

export interface LoginState {
  userInfo: User | '';
  loading: boolean;
  isUp: boolean;
  levels: number;
  adBoder: AdTemplate | '';
  version: string;
}

export function initialLoginState(): LoginState {
  return { userInfo: '', loading: false, isUp: false, levels: -1, adBoder: '', version: '' };
}

export type LoginStore = ReturnType<typeof createLoginStore>;

/** Parses the stored User; anything that is not a JSON object counts as nobody signed in. */
export function parseStoredUser(text: string | null): User | '' {
  if (!text) return '';
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as User) : '';
  } catch {
    return '';
  }
}

/** Whether storage holds a readable User: the test the mid button and the lock screens make. */
export function hasStoredUser(storage: StorageApi): boolean {
  return parseStoredUser(storage.getItem('userInfo')) !== '';
}

export function createLoginStore(deps: { storage: StorageApi; services: () => Services }) {
  const state = reactive(initialLoginState()) as LoginState;
  const { storage } = deps;

  const setUserInfo = (v: User | '') => void (state.userInfo = v);
  const setLoading = (v: boolean) => void (state.loading = v);
  const setIsUp = (v: boolean) => void (state.isUp = v);
  const setLevels = (v: number) => void (state.levels = v);
  const setAdBoder = (v: AdTemplate | '') => void (state.adBoder = v);
  const setVersion = (v: string) => void (state.version = v);

  async function getUserInfoFn(): Promise<void> {
    try {
      const res = await deps.services().infoService.getUserInfo();
      const user = res.data as User;
      if (user && typeof user === 'object' && user.token) storage.setItem('token', String(user.token));
      storage.setItem('userInfo', JSON.stringify(user));
      setUserInfo(user);
    } catch {
      // the request layer has shown its toast; store and storage stay as they were
    }
  }

  async function getLevelsFn(): Promise<void> {
    try {
      const res = await deps.services().infoService.getCurrentUserLevel();
      storage.setItem('levels', String(res.data));
      setLevels(Number(res.data));
    } catch {
      // level stays as it was
    }
  }

  async function getUsedTemplateFn(): Promise<void> {
    try {
      const res = await deps.services().adService.getUsedTemplate();
      setAdBoder((res.data as AdTemplate) || '');
    } catch {
      // decorations that need the template are not shown
    }
  }

  function getLoadingSet(flag: boolean) {
    setLoading(flag);
  }

  /** Restores the User from storage without a server call (every return to the foreground). */
  function restoreFromStorage() {
    const text = storage.getItem('userInfo');
    if (text === null) return;
    // a stored User that cannot be read counts as nobody signed in
    setUserInfo(parseStoredUser(text));
  }

  return {
    state: readonly(state) as Readonly<LoginState>,
    get userInfo() {
      return state.userInfo;
    },
    get levels() {
      return state.levels;
    },
    setUserInfo,
    setLoading,
    setIsUp,
    setLevels,
    setAdBoder,
    setVersion,
    getUserInfoFn,
    getLevelsFn,
    getUsedTemplateFn,
    getLoadingSet,
    restoreFromStorage,
  };
}
