import { randomUUID } from 'node:crypto';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import type { AppContext } from './core/context.js';
import { ApiError, errorBody } from './core/errors.js';
import { apiErrorFromPg, isDbUnavailable, isPgError } from './db/errors.js';
import { registerSecurity } from './http/security.js';
import { registerAppLinkRoutes } from './http/app-links.js';
import { jsonDepthOver, MAX_JSON_DEPTH } from './http/json-depth.js';
import { registerCallerHook } from './http/caller-hook.js';
import { registerSlowClientGuards, slowClientOptions } from './http/slow-clients.js';
import { countReplicaFallback, registerRequestMetrics, watchReplicaPool } from './http/metrics.js';
import { hasStaticDir, looksLikeAppPath, registerStatic, sendAppShell } from './http/static.js';
import { scrubUrl } from './logger.js';
import { registerDataRoutes } from './data/routes.js';
import { registerRpcRoutes } from './rpc/routes.js';
import { registerAuthRoutes } from './auth/routes.js';
import { registerStorageRoutes } from './storage/routes.js';
import { registerGeoRoutes } from './geo/routes.js';
import { DoorListSigner, registerDoorRoutes } from './door/door-lists.js';
import { registerCalendarRoutes } from './calendar/routes.js';
import { loadCatalog } from './data/catalog.js';
import { DataApi } from './data/data-api.js';
import { asCaller } from './db/caller.js';
import { openPostgresDb } from './db/postgres.js';
import { createReadRouter, type ReadRouter } from './db/read-routing.js';
import type { Db } from './db/types.js';
import { createMailer } from './mail/mailer.js';
import { loadFunctionCatalog } from './rpc/catalog.js';
import { openStorage } from './storage/object-records.js';
import { databaseStoragePolicy } from './storage/policy.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared context this app was built with. */
    kalmora: AppContext;
  }
}

/** What every start has before the context: settings, an open and migrated database, a log. */
export type BaseContext = Pick<AppContext, 'config' | 'db' | 'log'> & {
  /** A streaming replica for guests' reads; absent: the one DATABASE_READ_URL names, if any. */
  readDb?: Db | null;
};

/** Services a test gives in place of the configured ones. */
export type StandIns = Partial<Pick<AppContext, 'mailer' | 'storage' | 'storagePolicy'>>;

/**
 * The whole context, built once: the configured mailer and store (or the stand-ins given), the
 * database's access rules for files, and the catalogs of what the API exposes (read now, so the
 * first request pays nothing for them). Run after the migrations.
 */
export async function createContext(base: BaseContext, standIns: StandIns = {}): Promise<AppContext> {
  const { config, db, log } = base;
  const reads = openReads(base);
  const [data, functions] = await Promise.all([loadCatalog(db, config.apiSchema), loadFunctionCatalog(db, config.apiSchema)]);
  // One round trip where nothing needs deciding before COMMIT; see DataApi for the exception.
  const limits = config.dataLimits;
  const dataApi = new DataApi(
    data,
    (caller, fn, opts) =>
      reads.run(caller, opts.read, (on) =>
        asCaller(on, caller, fn, { statementTimeoutMs: limits.statementTimeoutMs, single: opts.single }),
      ),
    limits,
  );
  return Object.freeze({
    config,
    db,
    reads,
    log,
    dataApi,
    mailer: standIns.mailer ?? createMailer(config, log),
    storage: await openStorage(config, db, standIns.storage),
    storagePolicy: standIns.storagePolicy ?? databaseStoragePolicy,
    catalogs: Object.freeze({ data, functions }),
    doorLists: new DoorListSigner(config.jwtSecret),
  });
}

function openReads({ config, db, log, readDb }: BaseContext): ReadRouter {
  const opened = readDb === undefined && config.databaseReadUrl && db.kind === 'postgres';
  const replica = opened
    ? openPostgresDb({
        url: config.databaseReadUrl,
        poolSize: config.dbPoolSize,
        onError: (err) => log.error({ err }, 'replica connection lost'),
      })
    : (readDb ?? null);
  watchReplicaPool(replica);
  return createReadRouter(db, replica, {
    owned: !!opened,
    onFallback: (err, kind) => {
      countReplicaFallback(kind);
      if (kind === 'unavailable') log.warn({ err }, 'the replica cannot answer; guests read from the primary for a few seconds');
    },
  });
}

/** Lets go of what the context holds open besides the database (which its opener closes). */
export async function closeContext(ctx: AppContext): Promise<void> {
  await ctx.reads.close();
  await ctx.mailer.close();
}

export interface BuildAppOptions {
  /** Serve the built app at "/" (default: when config.staticDir holds an index.html). */
  serveStatic?: boolean;
}

// Fastify's own 4xx codes, as stable codes for clients.
const FASTIFY_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_VALIDATION: 'invalid_request',
};

const READY_TIMEOUT_MS = 2000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export async function buildApp(ctx: AppContext, opts: BuildAppOptions = {}): Promise<FastifyInstance> {
  const { config } = ctx;
  const app = Fastify({
    loggerInstance: ctx.log,
    // One line per request from our own onResponse hook instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.bodyLimitBytes,
    trustProxy: config.trustProxy,
    genReqId: () => randomUUID(),
    requestIdHeader: false,
    return503OnClosing: true,
    routerOptions: { maxParamLength: 500 },
    // Route schemas check what a body holds; they never turn one type into another.
    ajv: { customOptions: { coerceTypes: false } },
    ...slowClientOptions(config),
  });
  registerSlowClientGuards(app, config);

  app.decorate('kalmora', ctx);

  // JSON bodies: an empty body counts as {} (bodyless calls such as sign-out or rpc without arguments).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    if (jsonDepthOver(body as string, MAX_JSON_DEPTH)) {
      return done(new ApiError(400, `JSON body nests deeper than ${MAX_JSON_DEPTH} levels`, 'json_too_deep'), undefined);
    }
    return jsonParser(req, body as string, done);
  });

  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  const logRequests = (ctx.log as { isLevelEnabled?: (l: string) => boolean }).isLevelEnabled?.('info') ?? true;
  app.addHook('onResponse', (request, reply, done) => {
    const failed = reply.statusCode >= 500;
    if (failed || logRequests) {
      const line = {
        method: request.method,
        url: scrubUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      };
      if (failed) request.log.error(line, 'request failed');
      else request.log.info(line, 'request');
    }
    done();
  });

  app.setErrorHandler((err: FastifyError | Error, request, reply) => {
    if (err instanceof ApiError) {
      return reply.status(err.status).send(errorBody(err.message, err.code, err.details));
    }
    if (isPgError(err)) {
      const mapped = apiErrorFromPg(err);
      if (mapped) {
        if (mapped.status >= 500) request.log.warn({ err }, 'database unavailable');
        return reply.status(mapped.status).send(errorBody(mapped.message, mapped.code, mapped.details));
      }
    } else if (isDbUnavailable(err)) {
      request.log.error({ err }, 'database unreachable');
      return reply.status(503).header('retry-after', '5').send(errorBody('Database unavailable, try again later', 'db_unavailable'));
    } else {
      const status = (err as FastifyError).statusCode;
      if (status && status >= 400 && status < 500) {
        const code = (err as FastifyError).code;
        return reply.status(status).send(errorBody(err.message, FASTIFY_CODES[code] ?? code ?? null));
      }
    }
    // Our own fault: the details go to the log under the request id, never to the client.
    request.log.error({ err }, 'unhandled error');
    return reply.status(500).send(errorBody('Internal server error', 'internal_error', `request id ${request.id}`));
  });

  await registerSecurity(app, config);
  registerCallerHook(app, config);
  // Answers above 1 KiB travel compressed at a fast level: on a phone's network the bytes cost far
  // more than the CPU. The build's static files come precompressed and are passed through as they are.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 4 },
    globalDecompression: false,
  });

  if (config.metricsPort) registerRequestMetrics(app);

  // Liveness: the process answers. Readiness: it can also reach the database, so a load balancer
  // sends it requests.
  app.get('/api/health', async () => ({ ok: true }));
  app.get('/api/health/ready', async (request, reply) => {
    try {
      await withTimeout(ctx.db.query('select 1'), READY_TIMEOUT_MS);
      return { ok: true, database: 'ok' };
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'not ready: database unreachable');
      return reply
        .status(503)
        .header('retry-after', '5')
        .send({ ok: false, ...errorBody('Database unavailable', 'db_unavailable') });
    }
  });
  registerAppLinkRoutes(app, config);

  // Each module in its own scope: its hooks and body parsers stay its own.
  await app.register(async (scope) => registerDataRoutes(scope, ctx));
  await app.register(async (scope) => registerRpcRoutes(scope, ctx));
  await app.register(async (scope) => registerAuthRoutes(scope, ctx));
  await app.register(async (scope) => registerStorageRoutes(scope, ctx));
  await app.register(async (scope) => registerGeoRoutes(scope, ctx));
  await app.register(async (scope) => registerDoorRoutes(scope, ctx.doorLists));
  await app.register(async (scope) => registerCalendarRoutes(scope, ctx));

  const serveStatic = opts.serveStatic ?? hasStaticDir(config.staticDir);
  if (serveStatic) await registerStatic(app, config.staticDir);

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.status(404).send(errorBody(`Not found: ${path}`, 'not_found'));
    }
    if (serveStatic && (request.method === 'GET' || request.method === 'HEAD') && looksLikeAppPath(path)) {
      return sendAppShell(reply);
    }
    return reply.status(404).send(errorBody(`Not found: ${path}`, 'not_found'));
  });

  return app;
}
