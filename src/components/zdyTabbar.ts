// The five-item bar for screens that draw their own tab row: its items and what a tap does.
import type { AppContext } from '../App';
import { LOGIN_PAGE, OPEN_DORM_PAGE } from '../pageTable';
import { hasStoredUser } from '../store/modules/login';

export interface ZdyTabItem {
  id: number;
  /** Empty for the centre item, which shows only its picture. */
  text: string;
  path: string;
}

/** In the order they are drawn; the ids are what `currentPage` names. */
export const zdyTabItems: readonly ZdyTabItem[] = [
  { id: 0, text: '首页', path: 'pages/advertising/advertising' },
  { id: 3, text: '商城', path: 'pages/advertising/adShoping' },
  { id: 1, text: '', path: OPEN_DORM_PAGE },
  { id: 4, text: '设备', path: 'pages/queList/queListAdmin' },
  { id: 2, text: '我的', path: 'pages/me/me' },
];

export const ZDY_CENTRE_ID = 1;

/** A tap on the item `id` while the item `currentPage` is highlighted. */
export function zdyTabTap(app: Pick<AppContext, 'nav' | 'platform'>, currentPage: number, id: number): void {
  const item = zdyTabItems.find((i) => i.id === id);
  if (!item) return;
  if (id === ZDY_CENTRE_ID) {
    // on the open-door screen the centre item is where the user already is
    if (currentPage === ZDY_CENTRE_ID) return;
    // the test is on storage, not on the session store
    app.nav.navigateTo(hasStoredUser(app.platform.storage) ? OPEN_DORM_PAGE : LOGIN_PAGE);
    return;
  }
  app.nav.switchTab(item.path);
}
