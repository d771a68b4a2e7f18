// The platform server: business API and version check under /api, the file store under
// /files, and the built app at / for everything else.
import { createPublicLinks, listeningOrigin, parsePublicOrigin } from './publicLinks';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { ServerContext, ServerPlugin } from './context';
import { migrate, openDb, type Db } from './db/index';
import { isSeeded, seedDatabase } from './db/seed';
import { ensureSeedFiles } from './db/seedFiles';
import { Code, failure, Msg } from './envelope';
import { FILES_PREFIX, registerFileStore } from './files';
import { createIdentityChecks } from './identity/checks';
import { loadIdentityProvider, type IdentityProvider } from './identity/provider';
import { consoleLogStream } from './logStream';
import { privateDirOf } from './paths';
import { registerAccountOps } from './ops/account';
import { registerAdOps } from './ops/ad';
import { registerVersionOps } from './ops/appVersion';
import { registerAuthOps } from './ops/auth';
import { registerDevRoutes } from './ops/dev';
import { registerGoodsOps } from './ops/goods';
import { registerIdentityOps } from './ops/identity';
import { registerInfoOps } from './ops/info';
import { registerLockOps } from './ops/lock';
import { registerLockKeyOps } from './ops/lockKeys';
import { registerMeOps } from './ops/me';
import { registerOrgaOps } from './ops/orga';
import { moveLegacyApplyPictures } from './orga/applyPictures';
import { registerOutsideOps } from './ops/outside';
import { registerRentOps } from './ops/rent';
import { registerSalesOps } from './ops/sales';
import { registerWalletOps } from './ops/wallet';
import { API_PREFIX, createOpRegistry } from './ops/registry';
import { registerWifiOps } from './ops/wifi';
import { createPrivateFiles, registerPrivateFileRoute } from './privateFiles';
import { createSms, type Sms } from './sms';
import { guardDevRoutes, logPath, registerSecurityHeaders } from './security';
import { loadSecretKey, sealStoredSecrets } from './vault';
import { createTokens } from './tokens';

export type { ServerContext, ServerPlugin } from './context';

export interface CreateServerOptions {
  /** The SQLite file, used when there is no databaseUrl. */
  dbFile: string;
  /** postgres://… : PostgreSQL, shared by every instance given the same address. */
  databaseUrl?: string;
  /** PostgreSQL: the schema to keep the tables in (made if missing); the database's own by default. */
  dbSchema?: string;
  /** Applies the migrations at start, one instance at a time (default); false leaves them to `admin migrate`. */
  migrate?: boolean;
  /** Data folder; the file store lives in its "files" folder. */
  dataDir: string;
  /** Turns off the development helpers (readable SMS codes) and the demo data. */
  production?: boolean;
  /**
   * Fills an empty database with the demo accounts and data; by default only outside production.
   * A production database starts empty (see the operator's orga:create).
   */
  demoData?: boolean;
  /** The built app, served at / with every other page address falling back to its index.html. */
  staticDir?: string;
  logger?: boolean;
  /** Where the log's JSON lines go when logger is on; the console by default. */
  logStream?: { write(line: string): void };
  /** SMS codes one client address may have sent an hour (default 20); 0 turns the quota off. */
  smsClientLimit?: number;
  /** Routes and operations of other areas (radio bridge, lock operations). */
  plugins?: readonly ServerPlugin[];
  /**
   * The origin of the links and pictures handed out ("https://velmaro.example"); by default the
   * address the server listens on.
   */
  publicOrigin?: string;
  /** ID card recognition and face comparison; by default as VELMARO_IDENTITY_PROVIDER says (null: refused). */
  identityProvider?: IdentityProvider | null;
}

export interface VelmaroServer {
  app: FastifyInstance;
  db: Db;
  sms: Sms;
  close(): Promise<void>;
  /** Signs a user in without a password (tests). */
  issueToken(userId: number): Promise<string>;
  /** Whether an operation has a handler of its own yet. */
  isBuilt(path: string): boolean;
}

// Every request body but those of the picture-carrying operations (see ops/registry.ts).
const BODY_LIMIT = 1024 * 1024;

function isUnder(path: string, prefix: string): boolean {
  return path === prefix || path.startsWith(`${prefix}/`);
}

// JSON.parse keeps "__proto__" as an own key; drop it so no later merge can pick it up.
function withoutProtoKeys(key: string, value: unknown): unknown {
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}

function envelopeForError(err: FastifyError): { code: number; msg: string } | null {
  if (err.code === 'FST_REQ_FILE_TOO_LARGE') return { code: Code.tooLarge, msg: '图片不能超过10MB' };
  const status = err.statusCode ?? 500;
  if (status === 413) return { code: Code.tooLarge, msg: '请求内容过大' };
  if (status === 415) return { code: Code.unsupported, msg: '不支持的请求格式' };
  if (status >= 400 && status < 500) return { code: Code.badRequest, msg: Msg.badBody };
  return null;
}

export async function createServer(opts: CreateServerOptions): Promise<VelmaroServer> {
  const production = opts.production ?? false;
  const storeDir = join(opts.dataDir, 'files');
  mkdirSync(storeDir, { recursive: true });

  const db = await openDb({ url: opts.databaseUrl, file: opts.dbFile, schema: opts.dbSchema });
  let app: FastifyInstance | undefined;
  try {
    // instances starting together take turns: one migrates and seeds, the others find it done
    await db.exclusive('velmaro:start', async () => {
      if (opts.migrate !== false) await migrate(db);
      // the seed also moves PostgreSQL's id sequences past the ids it gives
      if ((opts.demoData ?? !production) && !(await isSeeded(db))) await seedDatabase(db);
      // lock and partner secrets are sealed under a key kept outside the database
      await sealStoredSecrets(db, loadSecretKey(opts.dataDir));
      await moveLegacyApplyPictures(db, opts.dataDir);
    });
    ensureSeedFiles(storeDir);

    app = Fastify({
      logger: opts.logger
        ? { level: process.env.LOG_LEVEL ?? 'info', stream: opts.logStream ?? consoleLogStream() }
        : false,
      logController: new LogController({ disableRequestLogging: true }),
      bodyLimit: BODY_LIMIT,
    });
    const server = app;

    // One line per request, naming the route rather than the values in its path (a phone number,
    // an id); the query string is left out, in case a client put anything there.
    server.addHook('onResponse', async (request, reply) => {
      request.log.info(
        `${request.method} ${logPath(request)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
    await registerSecurityHeaders(server);
    if (!production) guardDevRoutes(server);

    // The app sends "content-type: application/json" even for operations without a body.
    server.removeContentTypeParser('application/json');
    server.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = String(body).trim();
      if (text === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text, withoutProtoKeys));
      } catch {
        const err = new Error(Msg.badBody) as FastifyError;
        err.statusCode = 400;
        done(err, undefined);
      }
    });

    server.decorateRequest('sessionUser', null);

    server.setErrorHandler((err: FastifyError, request, reply) => {
      const known = envelopeForError(err);
      if (!known) request.log.error({ err }, `${request.method} ${logPath(request)} failed`);
      const answer = known ?? { code: Code.serverError, msg: Msg.serverError };
      const status = isUnder(request.url.split('?', 1)[0], API_PREFIX) ? 200 : (err.statusCode ?? 500);
      return reply.code(status).send(failure(answer.code, answer.msg));
    });

    const appBuilt = opts.staticDir !== undefined && existsSync(join(opts.staticDir, 'index.html'));
    // For a load balancer: /healthz while the process runs, /readyz while it can reach its
    // database and is not shutting down.
    let closing = false;
    const ping = db.prepare('SELECT 1 AS ok');
    server.get('/healthz', async (_request, reply) =>
      reply.header('cache-control', 'no-store').send({ status: 'ok' }),
    );
    server.get('/readyz', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      if (closing) return reply.code(503).send({ status: 'stopping' });
      try {
        await ping.get();
        return reply.send({ status: 'ready', engine: db.engine });
      } catch {
        return reply.code(503).send({ status: 'database unreachable' });
      }
    });

    server.setNotFoundHandler((request, reply) => {
      const path = request.url.split('?', 1)[0];
      if (isUnder(path, API_PREFIX)) return reply.code(200).send(failure(Code.notFound, Msg.noRoute));
      const lastSegment = path.slice(path.lastIndexOf('/') + 1);
      const isPage =
        (request.method === 'GET' || request.method === 'HEAD') &&
        !isUnder(path, FILES_PREFIX) &&
        (!lastSegment.includes('.') || String(request.headers.accept ?? '').includes('text/html'));
      if (isPage && appBuilt) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      if (isPage && opts.staticDir !== undefined) {
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('The app has not been built yet. Run "npm start", which builds it first.');
      }
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });

    const publicOrigin = opts.publicOrigin === undefined ? undefined : parsePublicOrigin(opts.publicOrigin);
    const tokens = createTokens(db);
    const sms = createSms(db, {
      production,
      clientLimit: opts.smsClientLimit,
      log: (line) => server.log.info(line),
    });
    const registry = createOpRegistry(server, tokens);
    const privateFiles = createPrivateFiles(db, privateDirOf(opts.dataDir));
    const ctx: ServerContext = {
      app: server,
      db,
      storeDir,
      privateFiles,
      production,
      op: registry.op,
      tokens,
      sms,
      log: server.log,
      links: createPublicLinks(() => publicOrigin ?? listeningOrigin(server) ?? 'http://localhost'),
    };

    await registerFileStore(server, {
      storeDir,
      tokens,
      privateAreas: { files: privateFiles, areas: ['rent', 'orga'] },
    });
    registerPrivateFileRoute(server, privateFiles, tokens);
    registerInfoOps(ctx);
    registerAuthOps(ctx);
    registerMeOps(ctx);
    registerAccountOps(ctx);
    registerAdOps(ctx);
    registerGoodsOps(ctx);
    registerVersionOps(ctx);
    registerLockOps(ctx);
    registerLockKeyOps(ctx);
    registerOutsideOps(ctx);
    const identityProvider =
      opts.identityProvider !== undefined
        ? opts.identityProvider
        : await loadIdentityProvider(process.env, production);
    if (identityProvider) server.log.info(`identity provider: ${identityProvider.name}`);
    else
      server.log.warn(
        'identity provider: none configured (VELMARO_IDENTITY_PROVIDER); real-name checks are refused',
      );
    const identity = createIdentityChecks(db, privateFiles, identityProvider);
    registerIdentityOps(ctx, identity);
    registerRentOps(ctx, identity);
    registerOrgaOps(ctx);
    registerWifiOps(ctx);
    registerSalesOps(ctx);
    registerWalletOps(ctx);
    if (!production) registerDevRoutes(ctx);

    // ---- Plugins of other areas (radio bridge, lock operations) are registered here. ----
    for (const plugin of opts.plugins ?? []) await plugin(server, ctx);

    // Whatever is still without a handler answers "not open yet".
    registry.registerUnbuilt();

    if (appBuilt) {
      await server.register(fastifyStatic, {
        root: opts.staticDir!,
        prefix: '/',
        // the build writes a brotli and a gzip copy beside each text file; the one the client
        // takes is sent as it is
        preCompressed: true,
        setHeaders(reply, file) {
          // Vite's assets carry a content hash in their names; the page itself must be re-read.
          reply.header(
            'cache-control',
            file.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    }

    await server.ready();

    let closed = false;
    return {
      app: server,
      db,
      sms,
      issueToken: (userId) => tokens.issue(userId),
      isBuilt: (path) => registry.isBuilt(path),
      async close() {
        if (closed) return;
        closed = true;
        closing = true;
        await server.close();
        await db.close();
      },
    };
  } catch (err) {
    await app?.close().catch(() => undefined);
    await db.close();
    throw err;
  }
}
