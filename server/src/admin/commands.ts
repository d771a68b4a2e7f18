// The operator's commands. Each area adds its own commands in a module beside this one and lists
// them in `adminCommands`; the tool itself (main.ts) only parses, opens the database and dispatches.
import type { Db } from '../db/index';
import { accountCommands } from './accounts';
import { orgaCommands } from './orga';
import { rentCommands } from './rent';
import { salesCommands } from './sales';
import { versionCommands } from './version';
import { wifiCommands } from './wifi';

export interface AdminContext {
  db: Db;
  /** The data folder (the file store lives in its "files" folder). */
  dataDir: string;
  /** The words after the command's name, e.g. ["17", "--reason", "照片不清晰"]. */
  args: string[];
  /** One line of output for the operator. */
  out(line: string): void;
}

export interface AdminCommand {
  /** "area:verb", e.g. "rent:list". */
  name: string;
  /** How to call it, shown by "help": e.g. "rent:reject <id> --reason <text>". */
  usage: string;
  summary: string;
  /** Returns the exit status (0 when done); throws AdminError to refuse with a message. */
  run(ctx: AdminContext): number | void | Promise<number | void>;
}

/** A refusal the operator reads: printed as it stands, exit status 2. */
export class AdminError extends Error {}

/** Splits "a b --flag value" into the words and the flags' values. */
export function parseArgs(
  args: string[],
  flags: readonly string[],
): { words: string[]; values: Record<string, string> } {
  const words: string[] = [];
  const values: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const flag = arg.slice(2);
    if (!flags.includes(flag)) throw new AdminError(`Unknown option --${flag}.`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith('--')) throw new AdminError(`--${flag} needs a value.`);
    values[flag] = value;
    i++;
  }
  return { words, values };
}

// Area modules add their command lists here.
export const adminCommands: AdminCommand[] = [
  ...accountCommands,
  ...orgaCommands,
  ...rentCommands,
  ...wifiCommands,
  ...salesCommands,
  ...versionCommands,
];
