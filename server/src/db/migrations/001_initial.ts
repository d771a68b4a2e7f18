// Accounts, sessions, SMS codes, the ad template and app versions. Times are milliseconds since
// 1970; texts that the app shows as "empty" are kept as '' rather than NULL.
import type { Migration } from './index';

/**
 * Creates the base tables that the later migrations build on; its id of 1 puts it before 002,
 * which alters users. Once the id is recorded, migrate skips it, so an edit to this SQL does not
 * reach a database that already has it: a schema change there needs a new migration.
 */
export const initial: Migration = {
  id: 1,
  name: 'initial',
  // Plain CREATE TABLE fails if the table exists. That holds because migrate runs this once, in a
  // transaction that also records the id.
  up: async (db) => {
    // Order matters where tables refer to each other: organisations before users, users before
    // tokens. A phone may stand on several cancelled accounts but on one active account at most,
    // while seo_code stays taken even after cancelling. In app_versions the pair is unique, so
    // version 1.0.0 may exist once for Android and once for iOS, but not twice for either.
    await db.exec(`
      CREATE TABLE server_meta (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );

      CREATE TABLE organisations (
        id INTEGER PRIMARY KEY,
        orga_name TEXT NOT NULL,
        address TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        user_type INTEGER NOT NULL CHECK (user_type IN (2, 3)),
        orga_id INTEGER REFERENCES organisations(id),
        parent_id INTEGER REFERENCES users(id),
        phone TEXT NOT NULL,
        password_hash TEXT,
        real_name TEXT NOT NULL DEFAULT '',
        id_card_number TEXT NOT NULL DEFAULT '',
        real_name_verified INTEGER NOT NULL DEFAULT 0,
        head_img_url TEXT NOT NULL DEFAULT '',
        sex_type INTEGER NOT NULL DEFAULT 0,
        birthday TEXT NOT NULL DEFAULT '',
        seo_code TEXT NOT NULL UNIQUE,
        jd_rate REAL,
        wx_openid TEXT NOT NULL DEFAULT '',
        wx_unionid TEXT NOT NULL DEFAULT '',
        wx_name TEXT NOT NULL DEFAULT '',
        fund_password_hash TEXT,
        created_at INTEGER NOT NULL,
        cancelled_at INTEGER
      );
      -- A cancelled account frees its phone number for a new one.
      CREATE UNIQUE INDEX users_active_phone ON users(phone) WHERE cancelled_at IS NULL;
      CREATE INDEX users_orga ON users(orga_id);

      -- Only the SHA-256 of a bearer token is kept: a copy of the database signs nobody in.
      CREATE TABLE tokens (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX tokens_user ON tokens(user_id);

      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        used_at INTEGER
      );
      CREATE INDEX sms_codes_phone ON sms_codes(phone, created_at);

      CREATE TABLE ad_templates (
        id INTEGER PRIMARY KEY,
        template_name TEXT NOT NULL,
        square_border TEXT NOT NULL DEFAULT '',
        shop_banner_border TEXT NOT NULL DEFAULT '',
        gift_icon TEXT NOT NULL DEFAULT '',
        is_used INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      -- app_type: 0 Android, 1 iOS. The newest row by version number is the one offered.
      CREATE TABLE app_versions (
        id INTEGER PRIMARY KEY,
        app_type INTEGER NOT NULL CHECK (app_type IN (0, 1)),
        version TEXT NOT NULL,
        remarks TEXT NOT NULL DEFAULT '',
        file_url TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        UNIQUE (app_type, version)
      );
    `);
  },
};
