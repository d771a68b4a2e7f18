// Identity pictures kept apart from the public file store, their short-lived links, the
// real-name checks in progress, finished verifications, and rental applications with the lease
// they lead to.
import type { Migration } from './index';

/**
 * Deleting a private_files row has three different effects. Its links go with it by cascade;
 * verifications and rental applications stay but their picture column turns NULL, so readers must
 * cope with a missing picture; identity_checks is untouched, because it holds only the SHA-256 of
 * the card and the face, not a reference to the file.
 */
export const identity: Migration = {
  id: 9,
  name: 'identity',
  // private_files comes first because the later tables point at it, and migration 6 must have run
  // for apartments and lock_keys. WITHOUT ROWID stores private_links in the tree of its primary
  // key, so finding a link by its hash takes one search. The index on usable_until lets links past
  // their last use be found by time without reading the whole table.
  up: async (db) => {
    // identity_checks has one row per user, so a new recognition overwrites the old one and must
    // also clear face_sha256 and face_passed_at, or a face passed against the earlier card would
    // count for the new one. The pending index covers only audit_status 0: user 3 cannot apply
    // twice for room 5 while the first is open, but may once it is 1 or 2. Since 0 is the default,
    // an insert without a status falls under that rule.
    await db.exec(`
      -- One identity picture (a side of an ID card, a face). id: random, never shown; file: the
      -- name below the private folder; sha256 binds a recognition result to the very picture.
      CREATE TABLE private_files (
        id TEXT PRIMARY KEY,
        owner_id INTEGER NOT NULL REFERENCES users(id),
        area TEXT NOT NULL,
        file TEXT NOT NULL UNIQUE,
        content_type TEXT NOT NULL,
        sha256 TEXT NOT NULL,
        size INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX private_files_owner ON private_files(owner_id);

      -- Links to a picture: only the SHA-256 of the link's random part is kept. A link reads the
      -- picture until expires_at; its owner may name the picture by it in a request until
      -- usable_until. issued_to: the account it was handed to (NULL: a reviewer).
      CREATE TABLE private_links (
        link_hash TEXT PRIMARY KEY,
        file_id TEXT NOT NULL REFERENCES private_files(id) ON DELETE CASCADE,
        issued_to INTEGER REFERENCES users(id),
        expires_at INTEGER NOT NULL,
        usable_until INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX private_links_file ON private_links(file_id);
      CREATE INDEX private_links_usable ON private_links(usable_until);

      -- The real-name check a user has under way: what the recognition read from which picture,
      -- then which face passed against it. Replaced by each new recognition.
      CREATE TABLE identity_checks (
        user_id INTEGER PRIMARY KEY REFERENCES users(id),
        card_sha256 TEXT NOT NULL,
        real_name TEXT NOT NULL,
        card_num TEXT NOT NULL,
        recognized_at INTEGER NOT NULL,
        face_sha256 TEXT,
        face_passed_at INTEGER
      );

      -- A finished verification and the pictures it rests on (kept for reviewers).
      CREATE TABLE identity_verifications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        card_back_file TEXT REFERENCES private_files(id) ON DELETE SET NULL,
        card_front_file TEXT REFERENCES private_files(id) ON DELETE SET NULL,
        face_file TEXT REFERENCES private_files(id) ON DELETE SET NULL,
        verified_at INTEGER NOT NULL
      );
      CREATE INDEX identity_verifications_user ON identity_verifications(user_id);

      -- audit_status: 0 under review, 1 accepted, 2 rejected. place: the room's place when the
      -- application was made. An accepted application holds the lease key until move_out_at;
      -- ended_at is set when the lease is ended early (the key is then taken back).
      CREATE TABLE rental_applications (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        apartment_id INTEGER NOT NULL REFERENCES apartments(id),
        real_name TEXT NOT NULL,
        card_num TEXT NOT NULL,
        phone TEXT NOT NULL,
        sex INTEGER NOT NULL CHECK (sex IN (1, 2)),
        card_back_file TEXT REFERENCES private_files(id) ON DELETE SET NULL,
        card_front_file TEXT REFERENCES private_files(id) ON DELETE SET NULL,
        face_file TEXT REFERENCES private_files(id) ON DELETE SET NULL,
        place TEXT NOT NULL,
        audit_status INTEGER NOT NULL DEFAULT 0 CHECK (audit_status IN (0, 1, 2)),
        audit_remark TEXT NOT NULL DEFAULT '',
        move_out_at INTEGER,
        lease_key_id INTEGER REFERENCES lock_keys(id),
        reviewed_at INTEGER,
        ended_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX rental_applications_user ON rental_applications(user_id, created_at);
      CREATE INDEX rental_applications_status ON rental_applications(audit_status, created_at);
      -- one application under review per person and room
      CREATE UNIQUE INDEX rental_applications_pending
        ON rental_applications(user_id, apartment_id) WHERE audit_status = 0;
    `);
  },
};
