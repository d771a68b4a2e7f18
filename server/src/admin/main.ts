// The operator's tool: `npm run admin -- <command> [arguments]`. It works on the same data folder
// and database as the platform server (VELMARO_DATA, else data/), under the same rules; there is
// no second API; with DATABASE_URL=postgres://… it works on that database. `npm run admin -- help`
// lists the commands.
import { dataDirOf } from '../paths';
import { runAdmin } from './run';

const status = await runAdmin(process.argv.slice(2), {
  dataDir: dataDirOf(),
  databaseUrl: process.env.DATABASE_URL || undefined,
  dbSchema: process.env.DATABASE_SCHEMA || undefined,
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exit(status);
