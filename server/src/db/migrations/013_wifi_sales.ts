// The WiFi-device sales back-office on top of the device registry: the commission rates a unit
// carries for each agent level, the agents' stock, and the stock-out bills with their units.
// Rates are hundredths of a percent (5.25 % is 525).
import type { Migration } from './index';

/**
 * A hand-out touches two device_stock rows, and their order matters: the sender's row must leave
 * status 1 before the receiver's row takes it, or device_stock_in_stock refuses the second row for
 * the same unit.
 */
export const wifiSales: Migration = {
  id: 13,
  name: 'wifi_sales',
  // Each rate is checked alone against 0 to 10000, where 10000 is the full 100 % and 0 is a set
  // rate, unlike NULL. Keeping rate2 at or below rate1 falls to the code that writes them.
  up: async (db) => {
    // The key of unit plus agent means a unit coming back to an agent who held it before needs an
    // UPDATE of the old row, not an INSERT. Within a bill, a unit and a position can each occur
    // once.
    await db.exec(`
      -- rate1: what a first-level agent earns on the unit (set by the platform); rate2: what a
      -- second-level agent earns (set by the first-level agent, never above rate1). NULL: not set.
      ALTER TABLE wifi_devices ADD COLUMN rate1 INTEGER CHECK (rate1 IS NULL OR rate1 BETWEEN 0 AND 10000);
      ALTER TABLE wifi_devices ADD COLUMN rate2 INTEGER CHECK (rate2 IS NULL OR rate2 BETWEEN 0 AND 10000);

      -- One row per unit and agent that has held it in stock. status: 1 in the agent's stock,
      -- 2 handed out to a lower agent (who then holds it with a row of its own), 3 sold.
      CREATE TABLE device_stock (
        device_id INTEGER NOT NULL REFERENCES wifi_devices(id),
        agent_id INTEGER NOT NULL REFERENCES users(id),
        status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
        received_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        PRIMARY KEY (device_id, agent_id)
      );
      CREATE INDEX device_stock_agent ON device_stock(agent_id, status, device_id);
      -- a unit is in one agent's stock at a time
      CREATE UNIQUE INDEX device_stock_in_stock ON device_stock(device_id) WHERE status = 1;

      -- One stock-out: units handed from an agent to a lower agent.
      CREATE TABLE device_bills (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES users(id),
        receiver_id INTEGER NOT NULL REFERENCES users(id),
        amount INTEGER NOT NULL CHECK (amount > 0),
        created_at INTEGER NOT NULL,
        CHECK (sender_id <> receiver_id)
      );
      CREATE INDEX device_bills_sender ON device_bills(sender_id, created_at DESC, id DESC);

      CREATE TABLE device_bill_items (
        bill_id INTEGER NOT NULL REFERENCES device_bills(id),
        device_id INTEGER NOT NULL REFERENCES wifi_devices(id),
        position INTEGER NOT NULL,
        PRIMARY KEY (bill_id, device_id),
        UNIQUE (bill_id, position)
      );
    `);
  },
};
