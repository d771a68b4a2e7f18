// Portable WiFi units on the platform: their models and the units themselves. A unit has one
// holder at a time, the account that keeps and uses it, under a name of the holder's own. The
// sales back-office adds the agents' stock (stock holder, status, rates) on top of these tables.
import type { Migration } from './index';

export const wifiDevices: Migration = {
  id: 12,
  name: 'wifi_devices',
  up: async (db) => {
    await db.exec(`
      CREATE TABLE ied_models (
        id INTEGER PRIMARY KEY,
        model_name TEXT NOT NULL UNIQUE CHECK (length(model_name) BETWEEN 1 AND 60),
        created_at INTEGER NOT NULL
      );

      -- device_no: the number printed on the unit and in its code; iccid: the number of its SIM
      -- card ('' while it has none; a card change replaces it). holder_id is null while the unit is
      -- nobody's (in stock); held_since is when the current holder got it.
      CREATE TABLE wifi_devices (
        id INTEGER PRIMARY KEY,
        device_no TEXT NOT NULL UNIQUE
          CHECK (length(device_no) BETWEEN 1 AND 32 AND device_no NOT GLOB '*[^0-9A-Za-z_-]*'),
        iccid TEXT NOT NULL DEFAULT '' CHECK (iccid NOT GLOB '*[^0-9A-Fa-f]*'),
        model_id INTEGER NOT NULL REFERENCES ied_models(id),
        holder_id INTEGER REFERENCES users(id),
        custom_name TEXT NOT NULL DEFAULT '',
        held_since INTEGER,
        created_at INTEGER NOT NULL,
        CHECK ((holder_id IS NULL) = (held_since IS NULL))
      );
      CREATE INDEX wifi_devices_holder ON wifi_devices(holder_id);
      CREATE UNIQUE INDEX wifi_devices_iccid ON wifi_devices(iccid) WHERE iccid <> '';
    `);
  },
};
