// The portable WiFi service: the devices tab's list of the user's devices.
import type { ServerContext } from '../context';
import { createLockQueries, pagingOf, textOf } from '../locks/model';
import { createIedRegistry, iedTypeOf, KEYWORD_MAX } from '../wifi/model';

export function registerWifiOps({ op, db }: ServerContext): void {
  const registry = createIedRegistry(db, createLockQueries(db));

  // Paging and kind are read before the registry is queried, so a refused value costs no device
  // lookup. The keyword is cut to `KEYWORD_MAX`, not refused when longer.
  op('/wifi/Ied/pageIed', { auth: true }, ({ body, user }) => {
    const paging = pagingOf(body);
    const iedType = iedTypeOf(body.iedType);
    const keyword = textOf(body.keyword).slice(0, KEYWORD_MAX);
    return registry.page(user, { iedType, keyword, limit: paging.pageSize, offset: paging.offset });
  });
}
