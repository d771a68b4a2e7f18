// Organisations at work: the managers an organisation account creates, sign-in names, the
// initial password a new manager must replace, manager applications and who sees which home ad.
import type { Migration } from './index';

/**
 * Existing rows keep their behaviour through the defaults: accounts get no username and no forced
 * password change, and ads get the empty audience that everyone sees. users, organisations and
 * home_ads must exist before this runs, the last of them from migration 5.
 */
export const organisations: Migration = {
  id: 10,
  name: 'organisations',
  // Usernames are unique only among accounts that have one and are not cancelled. Any number may
  // hold '', and cancelling an account frees its name, so clearing cancelled_at later fails if
  // another account has taken that name meanwhile.
  up: async (db) => {
    // UNIQUE on user_id keeps a manager in one organisation at a time; as removal deletes the row,
    // the account can be added again afterwards. In orga_applies only status 1 is limited to one
    // per user, so a refused applicant may apply again and the old row remains.
    await db.exec(`
      -- An account name besides the phone for signing in; '' when the account has none.
      ALTER TABLE users ADD COLUMN username TEXT NOT NULL DEFAULT '';
      CREATE UNIQUE INDEX users_active_username ON users(username)
        WHERE username <> '' AND cancelled_at IS NULL;
      -- 1 while the password is the initial one given out by the organisation: it must be
      -- replaced before the account does anything else, and it stops working at password_expires_at.
      ALTER TABLE users ADD COLUMN password_must_change INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE users ADD COLUMN password_expires_at INTEGER;

      -- The manager accounts an organisation account created under itself. Removing a manager
      -- deletes its row; the account lives on as an individual one.
      CREATE TABLE orga_managers (
        id INTEGER PRIMARY KEY,
        orga_id INTEGER NOT NULL REFERENCES organisations(id),
        user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
        created_by INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX orga_managers_orga ON orga_managers(orga_id);

      -- apply_status: 1 under review, 2 approved, 3 refused. One application under review per user.
      -- Picture columns hold stored paths of the applicant's private uploads; scene_pictures is a
      -- JSON array of them.
      CREATE TABLE orga_applies (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        orga_name TEXT NOT NULL,
        address TEXT NOT NULL,
        id_card_front TEXT NOT NULL,
        id_card_back TEXT NOT NULL,
        scene_pictures TEXT NOT NULL DEFAULT '[]',
        apply_status INTEGER NOT NULL DEFAULT 1 CHECK (apply_status IN (1, 2, 3)),
        reason TEXT NOT NULL DEFAULT '',
        orga_id INTEGER REFERENCES organisations(id),
        created_at INTEGER NOT NULL,
        reviewed_at INTEGER
      );
      CREATE UNIQUE INDEX orga_applies_pending ON orga_applies(user_id) WHERE apply_status = 1;
      CREATE INDEX orga_applies_user ON orga_applies(user_id, id);

      -- Who sees a home ad: '' everyone, 'orga' organisation accounts only.
      ALTER TABLE home_ads ADD COLUMN audience TEXT NOT NULL DEFAULT '';
    `);
  },
};
