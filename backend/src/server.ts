/**
 * The reference backend: the app's protocol over HTTP with an SQLite store. `startBackend` is
 * what `npm run backend`, the web preview and the app's tests start.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { settingsFromEnv, type Settings } from '../../src/ledvix/settingsSchema';
import type { BackendContext } from './context';
import { openSqliteStore } from './db';
import { openPgStore } from './pg_store';
import type { Store } from './store';
import { registerCors } from './cors';
import { API_ROUTES, registerApiRoutes } from './routes/api';
import { registerDevRoutes } from './routes/dev';
import { registerLegalRoutes } from './routes/legal';
import { SYNC_HANDLERS, registerSyncRoutes } from './routes/sync';
import { registerWebPackageRoutes } from './routes/web_package';
import { registerWechatRoutes } from './routes/wechat';
import { Code, fail, sendEnvelope } from './envelope';
import { checkLimits, limitsFromEnv, type BackendLimits } from './limits';
import { exceedsJsonDepth } from './params';

export interface BackendOptions {
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  /** Turns on the development routes (SMS outbox, WeChat authorisation). */
  dev: boolean;
  host?: string;
  /** Cipher settings and SMS labels; by default from the environment, like the app's. */
  settings?: Settings;
  /** WeChat app id and secret handed out with the configuration; empty by default. */
  wechatAppId?: string;
  wechatAppSecret?: string;
  /** Clock in milliseconds; tests move it. */
  now?: () => number;
  /** Log sink; silent by default. */
  log?: (line: string) => void;
  /** Development: the folder `npm run webapp:publish` writes; `<dataDir>/web-package` by default. */
  webPackageDir?: string;
  /**
   * `postgres://…` runs the backend on PostgreSQL; by default `LEDVIX_BACKEND_DATABASE_URL`, and
   * when that is empty too, the SQLite file in `dataDir`.
   */
  databaseUrl?: string;
  /** Time, session, SMS and books limits; by default from the environment, each with its default. */
  limits?: Partial<BackendLimits>;
}

export interface RunningBackend {
  /** Scheme, host and port, without a trailing slash. */
  url: string;
  port: number;
  close(): Promise<void>;
}

const MAX_FIELD_BYTES = 64 * 1024;

function buildApp(ctx: BackendContext): FastifyInstance {
  const { headersTimeoutMs, bodyTimeoutMs, idleTimeoutMs } = ctx.limits;
  const app = Fastify({
    logger: false,
    bodyLimit: MAX_FIELD_BYTES,
    // A request that does not arrive in time is dropped, so half-sent ones cannot hold every socket.
    requestTimeout: bodyTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    keepAliveTimeout: idleTimeoutMs,
    http: {
      headersTimeout: headersTimeoutMs,
      requestTimeout: bodyTimeoutMs,
      // Node looks for expired requests only this often (30 s by default).
      connectionsCheckingInterval: Math.min(1_000, headersTimeoutMs),
    },
  });
  registerCors(app);
  app.register(multipart, {
    limits: { fields: 3, fieldSize: MAX_FIELD_BYTES, files: 0, parts: 3, fieldNameSize: 16 },
  });
  // Bodies of other types reach the routes unread; the protocol routes answer them with a 400.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) =>
    done(null, undefined),
  );
  // The code exchange is a POST with an empty body whatever its content type says.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      if (exceedsJsonDepth(textBody)) throw new Error('nested too deeply');
      done(null, JSON.parse(textBody));
    } catch {
      done(Object.assign(new Error('body is not JSON'), { statusCode: 400 }), undefined);
    }
  });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status =
      typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
        ? 400
        : 500;
    if (status === 500) ctx.log(`内部错误 ${request.routeOptions.url ?? ''}: ${error.name}`);
    const path = request.routeOptions.url;
    if (
      path !== undefined &&
      (Object.hasOwn(API_ROUTES, path) || Object.hasOwn(SYNC_HANDLERS, path))
    ) {
      const envelope =
        status === 400 ? fail(Code.badRequest, '请求无法解析') : fail(Code.internal, '服务器错误');
      return sendEnvelope(reply, envelope, ctx.responseKeys, status);
    }
    return reply.code(status).send({ error: status === 400 ? 'bad request' : 'server error' });
  });

  app.addHook('onResponse', async (request, reply) => {
    // The path only: the code exchange carries its secret and code in the query.
    const path = request.url.split('?')[0] ?? '';
    ctx.log(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  app.get('/healthz', async () => ({ ok: true }));
  registerApiRoutes(app, ctx);
  registerSyncRoutes(app, ctx);
  registerWechatRoutes(app, ctx);
  registerLegalRoutes(app);
  if (ctx.dev) registerDevRoutes(app, ctx);
  return app;
}

/** The store the options name: PostgreSQL for a `postgres:` address, else the SQLite file. */
export async function openStore(dataDir: string, databaseUrl = ''): Promise<Store> {
  if (databaseUrl === '') return openSqliteStore(dataDir);
  if (!/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('LEDVIX_BACKEND_DATABASE_URL must be a postgres:// address');
  }
  return openPgStore(databaseUrl);
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const settings = options.settings ?? settingsFromEnv(process.env);
  const limits = checkLimits({ ...limitsFromEnv(process.env), ...options.limits });
  const store = await openStore(
    options.dataDir,
    options.databaseUrl ?? process.env.LEDVIX_BACKEND_DATABASE_URL ?? '',
  );
  const ctx: BackendContext = {
    store,
    requestKeys: { key: settings.requestKey, iv: settings.requestIv },
    responseKeys: { key: settings.responseKey, iv: settings.responseIv },
    smsSignLabels: settings.smsSignLabels,
    wechat: {
      appId: options.wechatAppId ?? process.env.LEDVIX_BACKEND_WECHAT_APP_ID ?? '',
      appSecret: options.wechatAppSecret ?? process.env.LEDVIX_BACKEND_WECHAT_APP_SECRET ?? '',
    },
    dev: options.dev,
    now: options.now ?? Date.now,
    log: options.log ?? (() => {}),
    limits,
  };
  const app = buildApp(ctx);
  if (options.dev) {
    registerWebPackageRoutes(
      app,
      options.webPackageDir ?? path.join(options.dataDir, 'web-package'),
    );
  }
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port, host });
  } catch (e) {
    await store.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  let closed = false;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await store.close();
    },
  };
}
