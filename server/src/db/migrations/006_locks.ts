// Buildings and rooms of organisations, the locks with their keys and unlock records, the
// command payloads handed out, and the partners of the open lock API.
import type { Migration } from './index';

/**
 * Ownership runs from organisation to building to room to lock, and keys, logs, grants and
 * commands hang off the lock. Of these tables, only building_managers cascades, when its building
 * goes. Elsewhere a referenced row cannot be deleted while foreign keys are enforced, so a lock
 * with a single unlock record has to stay. That is why lock_keys, partner_grants and partners
 * carry a revoked_at or disabled_at time: access ends by setting it, and the history that points
 * at the row survives.
 */
export const locks: Migration = {
  id: 6,
  name: 'locks',
  // Tables are created so that each reference points at one already made: buildings, apartments,
  // locks, then keys and logs, with lock_commands last because it also needs partners. users and
  // organisations must exist beforehand. Later migrations build on these names: 8 adds columns to
  // lock_commands and lock_keys, 9 refers to apartments and lock_keys, 15 indexes lock_commands
  // and 16 indexes buildings, so they have to run after this one.
  up: async (db) => {
    // Checks of the form (a IS NULL) = (b IS NULL) compare two truth values: owner_id 7 with
    // bound_at NULL gives 0 = 1 and is refused, so binding and unbinding must write both columns
    // in one UPDATE. A 'timed' key with remain_times 3 fails the same way. A counted key at 0
    // remaining still fills the holder's one live place until revoked_at is set. Revoked partner
    // grants stay inside their UNIQUE, so granting again means updating the old row. Hex columns
    // refuse lower case, so callers convert first.
    await db.exec(`
      CREATE TABLE buildings (
        id INTEGER PRIMARY KEY,
        orga_id INTEGER NOT NULL REFERENCES organisations(id),
        build_name TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX buildings_orga ON buildings(orga_id);

      -- The buildings a sub-manager (a manager with a parent) looks after. A main manager needs no
      -- rows here: it manages every building of its organisation.
      CREATE TABLE building_managers (
        build_id INTEGER NOT NULL REFERENCES buildings(id) ON DELETE CASCADE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        PRIMARY KEY (build_id, user_id)
      );
      CREATE INDEX building_managers_user ON building_managers(user_id);

      CREATE TABLE apartments (
        id INTEGER PRIMARY KEY,
        build_id INTEGER NOT NULL REFERENCES buildings(id),
        room_num TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX apartments_build ON apartments(build_id);

      -- device_address: 12 upper-case hex digits; lock_open_id: the 16-byte lock key the phone
      -- needs for the handshake; payload_secret: signs command payloads and derives dynamic
      -- passwords, and never leaves the server. A lock without an owner waits to be bound by its
      -- feature code; a room holds at most one lock.
      CREATE TABLE locks (
        id INTEGER PRIMARY KEY,
        lock_name TEXT NOT NULL DEFAULT '',
        device_address TEXT NOT NULL UNIQUE
          CHECK (length(device_address) = 12 AND device_address NOT GLOB '*[^0-9A-F]*'),
        lock_open_id TEXT NOT NULL
          CHECK (length(lock_open_id) = 32 AND lock_open_id NOT GLOB '*[^0-9A-F]*'),
        payload_secret TEXT NOT NULL CHECK (length(payload_secret) >= 32),
        owner_id INTEGER REFERENCES users(id),
        orga_id INTEGER REFERENCES organisations(id),
        apartment_id INTEGER UNIQUE REFERENCES apartments(id),
        feature_code TEXT NOT NULL UNIQUE,
        bound_at INTEGER,
        created_at INTEGER NOT NULL,
        CHECK ((owner_id IS NULL) = (bound_at IS NULL))
      );
      CREATE INDEX locks_owner ON locks(owner_id);
      CREATE INDEX locks_orga ON locks(orga_id);

      -- kind: 'permanent'; 'counted' (remain_times uses left); 'timed' (valid before expires_at).
      -- A deleted or revoked key keeps its row with revoked_at set; one live key per holder and lock.
      CREATE TABLE lock_keys (
        id INTEGER PRIMARY KEY,
        lock_id INTEGER NOT NULL REFERENCES locks(id),
        holder_id INTEGER NOT NULL REFERENCES users(id),
        key_name TEXT NOT NULL DEFAULT '',
        kind TEXT NOT NULL CHECK (kind IN ('permanent', 'counted', 'timed')),
        total_times INTEGER,
        remain_times INTEGER CHECK (remain_times IS NULL OR remain_times >= 0),
        expires_at INTEGER,
        granted_by INTEGER REFERENCES users(id),
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        revoked_by INTEGER REFERENCES users(id),
        CHECK ((kind = 'counted') = (remain_times IS NOT NULL)),
        CHECK ((kind = 'timed') = (expires_at IS NOT NULL))
      );
      CREATE UNIQUE INDEX lock_keys_live ON lock_keys(lock_id, holder_id) WHERE revoked_at IS NULL;
      CREATE INDEX lock_keys_holder ON lock_keys(holder_id);

      -- unlock_way: 1 Bluetooth, 2 dynamic password. lock_place is the lock's place when the
      -- record was made, so a later rename does not rewrite history.
      CREATE TABLE unlock_logs (
        id INTEGER PRIMARY KEY,
        lock_id INTEGER NOT NULL REFERENCES locks(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        unlock_way INTEGER NOT NULL CHECK (unlock_way IN (1, 2)),
        lock_place TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX unlock_logs_user ON unlock_logs(user_id, created_at);
      CREATE INDEX unlock_logs_lock ON unlock_logs(lock_id, created_at);

      -- Partners of the open lock API. Their secret checks the signature of the parameter
      -- objects they hand out; a grant names the partner's own reference for a person.
      CREATE TABLE partners (
        id INTEGER PRIMARY KEY,
        app_id TEXT NOT NULL UNIQUE,
        partner_name TEXT NOT NULL,
        secret TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        disabled_at INTEGER
      );

      CREATE TABLE partner_grants (
        id INTEGER PRIMARY KEY,
        partner_id INTEGER NOT NULL REFERENCES partners(id),
        person_ref TEXT NOT NULL,
        lock_id INTEGER NOT NULL REFERENCES locks(id),
        remarks TEXT NOT NULL DEFAULT '',
        expires_at INTEGER,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        UNIQUE (partner_id, person_ref, lock_id)
      );

      -- Each nonce names one signed parameter object: the first request binds it, and only that
      -- same object may carry it again while its timestamp is fresh.
      CREATE TABLE partner_nonces (
        partner_id INTEGER NOT NULL REFERENCES partners(id),
        nonce TEXT NOT NULL,
        sign TEXT NOT NULL,
        expires_at INTEGER NOT NULL,
        PRIMARY KEY (partner_id, nonce)
      );
      CREATE INDEX partner_nonces_expiry ON partner_nonces(expires_at);

      -- Every command payload handed out: the nonce inside it (never issued twice), for whom,
      -- and until when the lock takes it.
      CREATE TABLE lock_commands (
        nonce TEXT PRIMARY KEY,
        lock_id INTEGER NOT NULL REFERENCES locks(id),
        op TEXT NOT NULL CHECK (op IN ('open', 'setClock')),
        user_id INTEGER REFERENCES users(id),
        partner_id INTEGER REFERENCES partners(id),
        issued_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX lock_commands_lock ON lock_commands(lock_id, issued_at);
    `);
  },
};
