// The payloads of a lock not reported yet are what every issue (the cap on unused payloads) and
// every report (which payload it confirms) looks for. Reported ones pile up by the thousand on a
// busy door; a partial index keeps those lookups to the few that are still out.
import type { Migration } from './index';

export const unreportedCommands: Migration = {
  id: 15,
  name: 'unreported_commands',
  up: async (db) => {
    await db.exec(`
      CREATE INDEX lock_commands_unreported ON lock_commands(lock_id, user_id, issued_at)
        WHERE reported_at IS NULL;
      CREATE INDEX lock_password_issues_unreported ON lock_password_issues(lock_id, user_id, issued_at)
        WHERE reported_at IS NULL;
    `);
  },
};
