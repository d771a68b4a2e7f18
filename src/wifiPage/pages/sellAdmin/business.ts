// The franchisee choice: the lower agents a stock-out can go to. Until the platform lists them it
// shows placeholder entries; an entry leads to the stock-out screen.
import type { AppContext } from '../../../App';
import { EXPORT_PAGE } from './sales';

export const PLACEHOLDER_ENTRIES = Array.from({ length: 10 }, (_, i) => ({
  key: i,
  name: '张三',
  phone: '138****8888',
}));

export function business(app: AppContext) {
  return {
    state: { entries: PLACEHOLDER_ENTRIES },
    choose: () => void app.nav.navigateTo(EXPORT_PAGE),
  };
}
