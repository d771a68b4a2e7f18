// The WiFi-device sales hierarchy on accounts, and lookups for WeChat sign-in.
import type { Migration } from './index';

/**
 * Extends the users table from 001 with agent columns and indexes, keeping the rows already there.
 */
export const accounts: Migration = {
  id: 2,
  name: 'accounts',
  up: async (db) => {
    // Existing users become level 0 with no agent parent. The parent column stays nullable because
    // SQLite, with foreign keys on, refuses an added reference whose default is not NULL.
    await db.exec(`
      -- 0 not an agent, 1 first-level agent, 2 second-level agent.
      ALTER TABLE users ADD COLUMN agent_level INTEGER NOT NULL DEFAULT 0;
      -- The agent this user joined under.
      ALTER TABLE users ADD COLUMN agent_parent_id INTEGER REFERENCES users(id);
      CREATE INDEX users_agent_parent ON users(agent_parent_id);
      -- WeChat sign-in looks accounts up by these ids; '' means not bound.
      CREATE INDEX users_wx_openid ON users(wx_openid) WHERE wx_openid <> '';
      CREATE INDEX users_wx_unionid ON users(wx_unionid) WHERE wx_unionid <> '';
    `);
  },
};
