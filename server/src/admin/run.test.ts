import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AdminError, type AdminCommand } from './commands';
import { runAdmin } from './run';
import { secretKeyFile } from '../vault';

const dirs: string[] = [];
afterEach(() =>
  dirs.splice(0).forEach((dir) => {
    rmSync(dir, { recursive: true, force: true });
    // The key file is removed by its own path; force makes a missing one no error.
    rmSync(secretKeyFile(dir), { force: true });
  }),
);

function harness(commands: AdminCommand[]) {
  const dir = mkdtempSync(join(tmpdir(), 'velmaro-admin-'));
  dirs.push(dir);
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    run: (argv: string[]) =>
      runAdmin(argv, { dataDir: dir, out: (l) => out.push(l), err: (l) => err.push(l), commands }),
  };
}

describe('operator tool', () => {
  const echo: AdminCommand = {
    name: 'demo:count',
    usage: 'demo:count',
    summary: 'counts the users',
    run: async ({ db, out, args }) => {
      const row = (await db.prepare('SELECT count(*) AS n FROM users').get()) as { n: number };
      out(`${row.n} ${args.join(' ')}`.trim());
    },
  };
  const refusing: AdminCommand = {
    name: 'demo:refuse',
    usage: 'demo:refuse',
    summary: 'always refuses',
    // Throws before any promise exists; runAdmin catches it all the same, because the call itself
    // is inside its try.
    run: () => {
      throw new AdminError('不能这样做');
    },
  };

  it('migrates on its own: every migration the first time, none the next', async () => {
    const h = harness([echo]);
    expect(await h.run(['migrate'])).toBe(0);
    expect(await h.run(['migrate'])).toBe(0);
    // The pattern ends in 16, the last migration, so adding a migration means changing it.
    expect(h.out).toEqual([
      expect.stringMatching(/^Applied migrations 1, 2, 3, .*16\.$/),
      'The database is up to date.',
    ]);
  });

  it('runs a command on a migrated database and passes its arguments', async () => {
    const h = harness([echo]);
    expect(await h.run(['demo:count', 'a', 'b'])).toBe(0);
    expect(h.out).toEqual(['0 a b']);
  });

  // No command at all prints the help to out but still counts as misuse, hence 2; asking for help
  // gives 0.
  it.each([
    [['nope'], 2, 'err'],
    [[], 2, 'out'],
    [['help'], 0, 'out'],
  ] as const)('%j exits %i', async (argv, status, stream) => {
    const h = harness([echo]);
    expect(await h.run([...argv])).toBe(status);
    expect(h[stream].length).toBeGreaterThan(0);
  });

  it('prints a refusal and exits 2', async () => {
    const h = harness([refusing]);
    expect(await h.run(['demo:refuse'])).toBe(2);
    expect(h.err).toEqual(['不能这样做']);
  });
});
