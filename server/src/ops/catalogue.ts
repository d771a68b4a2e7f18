// Every business operation the app can call: the app's own catalogue (one table for both sides),
// plus whether each works without a signed-in user. Operations without a handler answer "not
// open yet" (see registry.ts); a handler takes over by registering the path.
import { catalogue as appCatalogue, type ServiceName } from '../../../src/service/catalogue';

export type { ServiceName };

export interface CatalogueEntry {
  service: ServiceName;
  name: string;
  /** As the app posts it, without the path field's value. */
  path: string;
  pathField?: string;
  /** Answers without a token (sign-in, public content, the open lock API's own checks). */
  public: boolean;
}

/** Operations anyone may call: signing in, what a signed-out user sees, the open lock API. */
const PUBLIC: Partial<Record<ServiceName, readonly string[]>> = {
  infoService: [
    'login',
    'getCaptcha',
    'captchaLogin',
    'getCurrentVersion',
    'listAppHomeAd',
    'getWxLoginParam',
    'captchaWxLogin',
  ],
  adService: ['jingfen', 'bigfield', 'promotion', 'queryGoods', 'getUsedTemplate'],
  // the open lock API checks the partner's parameter object instead of a user's token
  outsideService: ['ListLock', 'ListLockNz', 'getBluetoothKey', 'getCheckTime', 'getDynamicPassword'],
};

export const catalogue: readonly CatalogueEntry[] = appCatalogue.map((op) => ({
  service: op.service,
  name: op.name,
  path: op.path,
  ...(op.pathField ? { pathField: op.pathField } : {}),
  public: PUBLIC[op.service]?.includes(op.name) ?? false,
}));

const byPath = new Map(catalogue.map((entry) => [entry.path, entry]));

export function catalogueEntry(path: string): CatalogueEntry | undefined {
  return byPath.get(path);
}

/** The Fastify route of an entry under the API prefix: the path field becomes a parameter. */
export function routeOf(entry: CatalogueEntry, prefix: string): string {
  return prefix + entry.path + (entry.pathField ? `:${entry.pathField}` : '');
}
