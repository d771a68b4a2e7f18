// Authorization management: three cards. Only "已被授权" leads anywhere today; the routes of the
// other two are outside the page table, so tapping them changes nothing.
import type { AppContext } from '../../App';

export const CARDS = [
  { text: '申请授权', url: 'pages/open/applyImpower' },
  { text: '授权他人', url: 'pages/open/othersAuthorization' },
  { text: '已被授权', url: 'pages/open/beAuthorization' },
] as const;
export type Card = (typeof CARDS)[number];

export function impowerAdmin(app: AppContext) {
  return {
    state: {},
    cards: CARDS,
    open(card: Card) {
      app.nav.navigateTo(card.url);
    },
  };
}

export default impowerAdmin;
