// What operation modules and plugins get from the server.
import type { Db } from './db/index';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Op } from './ops/registry';
import type { PublicLinks } from './publicLinks';
import type { PrivateFiles } from './privateFiles';
import type { Sms } from './sms';
import type { Tokens } from './tokens';

export interface ServerContext {
  app: FastifyInstance;
  db: Db;
  /** Folder of the file store; a stored path "/a/b.png" is the file storeDir/a/b.png. */
  storeDir: string;
  /** Identity pictures, apart from the file store (see privateFiles.ts). */
  privateFiles: PrivateFiles;
  production: boolean;
  op: Op;
  tokens: Tokens;
  sms: Sms;
  log: FastifyBaseLogger;
  /** Full addresses for the links and pictures that leave the app. */
  links: PublicLinks;
}

/**
 * Adds routes or operations to the server (the radio bridge, lock operations). Called in order
 * while the server is built, after the built-in operations and before the "not open yet"
 * answers, so an operation it registers replaces that answer.
 */
export type ServerPlugin = (app: FastifyInstance, ctx: ServerContext) => void | Promise<void>;
