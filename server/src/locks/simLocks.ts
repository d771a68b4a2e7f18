// Development only: a simulated lock for every lock in the locks table, reachable over the radio
// bridge, so the app in a browser opens the seeded locks as it would real ones. The simulators
// live as long as the server; each keeps its own record of what it did.
import { createLockSim, type LockSim } from '../../../lock-sim';
import type { ServerPlugin } from '../context';
import type { Statement } from '../db/index';
import { registerRadioBridge } from '../radioBridge';
import { secretOf } from './secrets';

interface SimSourceRow {
  id: number;
  device_address: string;
  lock_open_id: string;
  payload_secret: string;
}

export interface SimulatedLocks {
  /** Registers the radio bridge over the simulators; does nothing on a production server. */
  plugin: ServerPlugin;
  /**
   * Every simulator, in the order of the locks table: those of the locks there were when the
   * server started or a phone last connected (see refresh).
   */
  locks(): LockSim[];
  /** The simulator of one lock by its address (12 hex digits), if it has one (as locks()). */
  lock(address: string): LockSim | undefined;
  /** Gives the locks added since the last look their simulators; returns every simulator. */
  refresh(): Promise<LockSim[]>;
}

export function createSimulatedLocks(): SimulatedLocks {
  const sims = new Map<string, LockSim>();
  let source: Statement | null = null;

  // locks that appear later get their simulator the next time a phone connects
  async function refresh(): Promise<LockSim[]> {
    if (source) {
      const rows = (await source.all()) as SimSourceRow[];
      for (const row of rows) {
        if (sims.has(row.device_address)) continue;
        sims.set(
          row.device_address,
          createLockSim({
            address: row.device_address,
            lockKey: row.lock_open_id,
            secret: secretOf(row),
            // both advertising layouts of the locks in the field, so either path is exercised
            advertLayout: row.id % 2 === 0 ? 'short' : 'long',
          }),
        );
      }
    }
    return [...sims.values()];
  }

  return {
    async plugin(app, ctx) {
      if (ctx.production) return;
      source = ctx.db.prepare(
        'SELECT id, device_address, lock_open_id, payload_secret FROM locks ORDER BY id',
      );
      await refresh();
      await registerRadioBridge(app, { locks: refresh });
      app.addHook('onClose', async () => {
        for (const sim of sims.values()) sim.dropConnection();
        source = null;
      });
    },
    locks: () => [...sims.values()],
    lock: (address) => sims.get(address.replace(/:/g, '').toUpperCase()),
    refresh,
  };
}
