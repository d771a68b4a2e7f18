// Numbered schema changes, applied in order, each once. Add a new file and list it here; never
// edit a migration that has shipped. Ids are taken in advance by area: 7 fixes of the built
// screens, 8 keys, 9 identity and rentals, 10 organisations, 11 wallet, 12 WiFi service, 13 WiFi
// sales, 14 hardening, 15 lookups of unreported payloads, 16 building names.
import type { Db } from '../engine';
import { initial } from './001_initial';
import { accounts } from './002_accounts';
import { funds } from './003_funds';
import { goodsAds } from './005_goods_ads';
import { locks } from './006_locks';
import { keys } from './008_keys';
import { identity } from './009_identity';
import { organisations } from './010_organisations';
import { wallet } from './011_wallet';
import { wifiDevices } from './012_wifi_devices';
import { wifiSales } from './013_wifi_sales';
import { hardening } from './014_hardening';
import { unreportedCommands } from './015_unreported_commands';
import { buildingNames } from './016_building_names';

export interface Migration {
  id: number;
  name: string;
  up(db: Db): Promise<void>;
}

export const migrations: readonly Migration[] = [
  initial,
  accounts,
  funds,
  goodsAds,
  locks,
  keys,
  identity,
  organisations,
  wallet,
  wifiDevices,
  wifiSales,
  hardening,
  unreportedCommands,
  buildingNames,
];
