import { rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { createAdaptorServer, type HttpBindings } from '@hono/node-server';
import { Hono } from 'hono';
import {
  answer,
  type AnswerKind,
  type Api,
  type ApiHandler,
  type AppContext,
  type AppEnv,
  type EndpointOptions,
  type ServiceContext,
} from './context.js';
import { registerControlRoutes } from './control.js';
import { openDatabase } from './db.js';
import { endpointModules } from './endpoints/index.js';
import { mergeByMethod, type MethodsEndpoint } from './endpointMethods.js';
import { FaultSwitches, SCOPE_HEADER } from './faults.js';
import { freshSpool, removeDeadSpools, spoolDirFor, sweepStoredFiles } from './files.js';
import { IDEMPOTENCY_HEADER, memberIdOfStamp, readIdempotencyKey, ResendGuard } from './idempotency.js';
import { apiOriginGuard, DEFAULT_APP_ORIGINS, securityHeaders, type OriginPolicy } from './guard.js';
import { spoolMultipart } from './multipart.js';
import { registerRecoveryRoutes } from './recovery.js';
import { Limiter } from './throttle.js';
import { MAX_UPLOAD_BYTES, uploadsDirFor } from './uploads.js';
import { BadRequest, Params, readParams, TooLarge, type RequestParams } from './params.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { parseMapQuery, staticMapSvg } from './maps.js';
import { noPictureSvg, promoSvg } from './pictures.js';
import { demoPasswordHash, seedIfEmpty } from './seed.js';
import { createSession, memberByCookie, requireSession, sessionCookieOf, sessionCookies } from './sessions.js';
import { clientSettings } from './settings.js';
import { staticResponse } from './static.js';
import { carrySettings } from '../src/build/pageSettings.js';
import { compression } from './compression.js';
import { GRID_NO_PICTURE_PATH, gridNoPicture, pictureDirFor, pictureResponse, pictureStore, renamePictures, type PictureStore } from './media.js';

export interface DevServiceOptions {
  /** Address to bind; default 127.0.0.1 (loopback only). */
  host?: string;
  /** Default 8787; 0 picks a free port. */
  port?: number;
  /** Default devservice/data/korvel.sqlite; ":memory:" for a throw-away database. */
  dbPath?: string;
  /** The built client; default dist. */
  distDir?: string;
  /** No request log and no progress messages. */
  quiet?: boolean;
  /**
   * The origin written into settings.json and picture URLs. By default the
   * bound address; set it when binding 0.0.0.0 for a phone on the LAN
   * (for example "http://192.168.1.20:8787").
   */
  publicOrigin?: string;
  /**
   * Origins of pages served elsewhere that may use the API with the session
   * cookie (CORS with credentials). Default: the phone shell's.
   */
  appOrigins?: readonly string[];
}

/**
 * With publicOrigin set, this is that origin and not the bound address, so its port may differ
 * from the port field.
 */
export interface DevService {
  /** The origin with a trailing "/", e.g. "http://127.0.0.1:8787/". */
  url: string;
  /**
   * The port really bound, which for a requested port 0 is the one the system chose.
   */
  port: number;
  /**
   * Resolves once the connections are gone and the database is closed. Running requests get up to
   * five seconds.
   */
  close(): Promise<void>;
}

/** Bodies above this are refused with 413; only upload endpoints take more. */
export const DEFAULT_BODY_BYTES = 64 * 1024;
/** An upload's file and its few text fields. */
export const UPLOAD_BODY_BYTES = MAX_UPLOAD_BYTES + 64 * 1024;
/** How long a request refused before its body is given to send the rest, so it can read the answer. */
const REFUSED_BODY_WAIT_MS = 3000;
/** Files one upload may carry: the add-photo page sends at most this many. */
export const MAX_FILES_PER_UPLOAD = 10;
/** scrypt runs at once: the rest of libuv's four threads stay free for files. */
const SCRYPT_AT_ONCE = 2;
const SCRYPT_QUEUE = 64;
/** New accounts hash on a slot of their own, with a short queue: beyond it a sign-up is told to try again. */
const SIGNUP_SCRYPT_AT_ONCE = 1;
const SIGNUP_SCRYPT_QUEUE = 4;

type Endpoint = MethodsEndpoint;

function originFor(host: string, port: number): string {
  const wildcard = host === '' || host === '0.0.0.0' || host === '::';
  const h = wildcard ? '127.0.0.1' : host;
  return `http://${isIP(h) === 6 ? `[${h}]` : h}:${port}`;
}

/** The key of the fault switches: "app_login.php" for /api/app_login.php, else the path without its "/". */
function faultKey(pathname: string): string {
  const path = pathname.replace(/^\/+/, '');
  return path.startsWith('api/') ? path.slice(4) : path;
}

export async function startDevService(opts: DevServiceOptions = {}): Promise<DevService> {
  const host = opts.host ?? '127.0.0.1';
  const distDir = resolve(opts.distDir ?? 'dist');
  const log = opts.quiet ? () => {} : (message: string) => console.log(message);

  const dbPath = opts.dbPath ?? 'devservice/data/korvel.sqlite';
  const db = openDatabase(dbPath);
  let server: Server;
  try {
    if (await seedIfEmpty(db)) log('Created the demo database.');
    renamePictures(db);
    if (dbPath !== ':memory:') {
      // Before any module starts writing files of its own: nothing runs beside the sweep.
      const swept = sweepStoredFiles(db, uploadsDirFor(db));
      if (swept.orphans + swept.partial + swept.completed > 0) {
        log(`Stored files: removed ${swept.orphans} no row names and ${swept.partial} cut short, put ${swept.completed} in place.`);
      }
    }
    const pictures = pictureStore(db, pictureDirFor(dbPath));
    let handle: ((request: Request, env: HttpBindings) => Response | Promise<Response>) | null = null;
    server = createAdaptorServer({
      fetch: (request, env) =>
        handle ? handle(request, env as HttpBindings) : new Response('Starting', { status: 503 }),
    }) as Server;
    await new Promise<void>((done, fail) => {
      server.once('error', fail);
      server.listen(opts.port ?? 8787, host, () => {
        server.off('error', fail);
        done();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const origin = opts.publicOrigin ? new URL(opts.publicOrigin).origin : originFor(host, port);
    const service = buildApp({ db, origin, distDir, log, appOrigins: opts.appOrigins ?? DEFAULT_APP_ORIGINS, pictures, dbPath });
    handle = (request, env) => service.app.fetch(request, env);
    void pictures.drawAll().then(
      (n) => n > 0 && log(`Drew ${n} demo pictures.`),
      (err: unknown) => log(`Could not draw the demo pictures: ${String(err)}`),
    );
    return {
      url: `${origin}/`,
      port,
      close: async () => {
        pictures.stop();
        await service.drain(server);
        db.close();
      },
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

function buildApp(deps: {
  db: ReturnType<typeof openDatabase>;
  origin: string;
  distDir: string;
  log: (message: string) => void;
  appOrigins: readonly string[];
  pictures: PictureStore;
  dbPath: string;
}) {
  const { db, origin, distDir, log, pictures } = deps;
  const policy: OriginPolicy = { own: origin, appOrigins: deps.appOrigins.filter((o) => o !== origin) };
  const scryptRuns = new Limiter(SCRYPT_AT_ONCE, SCRYPT_QUEUE);
  const signUpScryptRuns = new Limiter(SIGNUP_SCRYPT_AT_ONCE, SIGNUP_SCRYPT_QUEUE);
  // Upload bodies wait here until their request is answered; what a killed run left is gone.
  const spool = spoolDirFor(deps.dbPath, tmpdir());
  if (spool.temporary) removeDeadSpools(tmpdir());
  freshSpool(spool.dir);
  const incomingDir = spool.dir;
  const faults = new FaultSwitches();
  const resends = new ResendGuard(db, Date.now, log);
  const endpoints = new Map<string, Endpoint>();
  const sleepers = new Set<{ timer: NodeJS.Timeout; wake: () => void }>();
  let inFlight = 0;
  let closing = false;

  const sleep = (ms: number) =>
    new Promise<void>((wake) => {
      if (closing) return wake();
      const entry = {
        timer: setTimeout(() => {
          sleepers.delete(entry);
          wake();
        }, ms),
        wake,
      };
      sleepers.add(entry);
    });

  let sharedDemoHash: string | undefined;
  const ctx: ServiceContext = {
    db,
    origin,
    settings: clientSettings(origin),
    absoluteUrl: (value) => {
      if (!value) return '';
      return value.startsWith('/') && !value.startsWith('//') ? origin + value : value;
    },
    requireSession: (username, stamp) => requireSession(db, username, stamp),
    requireCookieSession: (c, username) => memberByCookie(db, sessionCookieOf(c.req.header('cookie')), username ?? null),
    cookieSession: (c) => memberByCookie(db, sessionCookieOf(c.req.header('cookie'))),
    createSession: (memberId) => createSession(db, memberId),
    sessionCookies: sessionCookies(origin),
    hashPassword: (password) => scryptRuns.run(() => hashPassword(password)),
    verifyPassword: (password, stored, priority) => scryptRuns.run(() => verifyPassword(password, stored), priority),
    hashNewPassword: (password) => signUpScryptRuns.run(() => hashPassword(password)),
    demoPasswordHash: () => {
      sharedDemoHash ??= demoPasswordHash(db);
      if (!sharedDemoHash) throw new Error('the database has no demo password hash; it was not seeded');
      return sharedDemoHash;
    },
    log,
  };

  const outsideRoutes: [string, (c: AppContext) => Response | Promise<Response>][] = [];
  const api: Api = {
    endpoint(name: string, handler: ApiHandler, options: EndpointOptions = {}) {
      const added = {
        handler,
        methods: options.methods ?? ['GET', 'POST'],
        kind: options.kind ?? 'text',
        upload: options.upload ?? false,
        admit: options.admit,
        uploadBytes: options.uploadBytes,
        uploadFileBytes: options.uploadFileBytes,
      };
      const earlier = endpoints.get(name);
      const merged = earlier ? mergeByMethod(earlier, added) : added;
      if (!merged) throw new Error(`endpoint ${name} registered twice`);
      endpoints.set(name, merged);
    },
    outside: (path, handler) => void outsideRoutes.push([path, handler]),
  };
  for (const register of endpointModules) register(api, ctx);

  const app = new Hono<AppEnv>();

  // Request log: method, path and status only. Query strings and bodies
  // carry stamps and passwords, so they are never written out.
  app.use('*', async (c, next) => {
    inFlight++;
    const started = Date.now();
    try {
      await next();
    } finally {
      inFlight--;
      log(`${c.req.method} ${new URL(c.req.url).pathname} ${c.res?.status ?? '-'} ${Date.now() - started}ms`);
    }
  });

  app.use('*', securityHeaders(policy));
  app.use('*', compression());

  // Before the fault switches, so a switch can never lock tests out.
  registerControlRoutes(app, ctx, faults);

  app.use('/api/*', apiOriginGuard(policy, log));

  app.use('*', async (c, next) => {
    const key = faultKey(new URL(c.req.url).pathname);
    const fault = faults.take(key, c.req.header(SCOPE_HEADER));
    if (!fault) return next();
    if (fault.after) {
      await next();
      if (fault.delayMs) await sleep(fault.delayMs);
      if (!fault.drop && fault.status === undefined && fault.body === undefined) return;
      // The handler's answer is thrown away: whatever it wrote stays written.
      await c.res.body?.cancel();
      if (fault.drop) {
        log(`Fault switch: dropped the answer of ${key} after handling it`);
        c.env.incoming.socket.destroy();
        c.res = new Response(null, { status: 500 });
        return;
      }
      const kind = endpoints.get(key)?.kind ?? 'text';
      c.res = answer(kind, fault.body ?? `Fault switch for ${key}: status ${fault.status}`, fault.status ?? 200);
      return;
    }
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) {
      log(`Fault switch: dropped the connection of ${key}`);
      c.env.incoming.socket.destroy();
      return new Response(null, { status: 500 });
    }
    const kind = endpoints.get(key)?.kind ?? 'text';
    if (fault.status !== undefined) {
      return answer(kind, fault.body ?? `Fault switch for ${key}: status ${fault.status}`, fault.status);
    }
    if (fault.body !== undefined) return answer(kind, fault.body);
    return next();
  });

  const tooLarge = () => {
    const refused = answer('text', 'Request too large', 413);
    // The rest of the body is not wanted.
    refused.headers.set('connection', 'close');
    return refused;
  };
  /**
   * Counts the body as it is read and fails it past the limit; nothing is
   * gathered here, so a body nobody reads costs nothing.
   */
  app.use('/api/:endpoint', async (c, next) => {
    const body = c.req.raw.body;
    if (!body) return next();
    const endpoint = endpoints.get(c.req.param('endpoint'));
    // A large body only from a member with a live session (or a sign-up its
    // own gate has let in), whatever its content type says it is.
    const large = endpoint?.upload === 'signup' || (endpoint?.upload === true && ctx.cookieSession(c) !== undefined);
    const max = large ? (endpoint!.uploadBytes ?? UPLOAD_BODY_BYTES) : DEFAULT_BODY_BYTES;
    const declared = c.req.header('content-length');
    if (declared !== undefined && !c.req.header('transfer-encoding') && Number(declared) > max) return tooLarge();
    let size = 0;
    const counted = body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, out) {
          size += chunk.byteLength;
          if (size > max) out.error(new TooLarge('the body is too large'));
          else out.enqueue(chunk);
        },
      }),
    );
    c.req.raw = new Request(c.req.raw, { body: counted, duplex: 'half' } as RequestInit);
    return next();
  });

  // Member pictures live below the service address (/api/pics/...), ahead of the endpoints.
  for (const [path, handler] of outsideRoutes) if (path.startsWith('/api/')) app.get(path, (c) => handler(c));

  app.all('/api/:endpoint', async (c) => {
    const name = c.req.param('endpoint');
    const endpoint = endpoints.get(name);
    if (!endpoint) return answer('text', 'No such endpoint', 404);
    const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
    if (!endpoint.methods.includes(method)) {
      const refused = answer('text', 'Method not allowed', 405);
      refused.headers.set('allow', endpoint.methods.join(', '));
      return refused;
    }
    const key = readIdempotencyKey(c.req.header(IDEMPOTENCY_HEADER));
    if (key && 'problem' in key) return answer('text', key.problem, 400);
    // A sign-up sent again after its answer was lost is the account already made, not a new one to count.
    const resend = key && endpoint.upload === 'signup' && resends.holds('anyone', key.key);
    const admission = resend ? undefined : await endpoint.admit?.(c);
    if (admission instanceof Response) {
      // Refused before its body is looked at. The rest of the body is let
      // run out, kept nowhere (and no further than the endpoint's limit),
      // so the sender gets this answer: a phone still sending its photo
      // would otherwise see a reset, which it can only call no connection.
      await discardBody(c.req.raw, REFUSED_BODY_WAIT_MS);
      return admission;
    }
    try {
      return await answerEndpoint(c, name, endpoint, key);
    } finally {
      admission?.();
    }
  });

  /** Reads the body to its end and keeps none of it, for at most `ms` (a slow sender is then answered anyway). */
  async function discardBody(request: Request, ms: number): Promise<void> {
    if (!request.body || request.bodyUsed) return;
    const reader = request.body.getReader();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((done) => {
      timer = setTimeout(done, ms);
    });
    const drained = (async () => {
      try {
        while (!(await reader.read()).done);
      } catch {
        // Past the limit, or the sender went away: nothing more to wait for.
      }
    })();
    await Promise.race([drained, late]);
    clearTimeout(timer);
    void reader.cancel().catch(() => undefined);
  }

  async function answerEndpoint(c: AppContext, name: string, endpoint: Endpoint, key: { key: string } | null | undefined): Promise<Response> {
    const method = c.req.method === 'HEAD' ? 'GET' : c.req.method;
    /** Runs the handler, or gives the first answer again to a resend of a write already made. */
    const respond = async (params: RequestParams): Promise<Response> => {
      const run = async () => {
        const result = await endpoint.handler({ c, method: c.req.method, endpoint: name, ...params });
        return typeof result === 'string' ? answer(endpoint.kind, result) : result;
      };
      if (!key) return run();
      // Sign-up comes before there is a member: its key stands alone.
      const memberId =
        endpoint.upload === 'signup'
          ? null
          : (ctx.cookieSession(c)?.id ??
            memberIdOfStamp(db, params.query.get('stmd') ?? params.form.get('stmd') ?? params.form.get('lvisit')));
      if (memberId === undefined) return run();
      const scope = memberId === null ? 'anyone' : `member:${memberId}`;
      return resends.answer({ key: key.key, scope, content: { method, endpoint: name, ...params } }, run);
    };
    const multipart = (c.req.header('content-type') ?? '').toLowerCase().startsWith('multipart/form-data');
    if (endpoint.upload && multipart) {
      // Nothing of a large body is read before its sender is known.
      if (endpoint.upload !== 'signup' && !ctx.cookieSession(c)) {
        // The same empty answer as any rejected session.
        const refused = answer(endpoint.kind, '');
        refused.headers.set('connection', 'close');
        return refused;
      }
      let spooled;
      try {
        spooled = await spoolMultipart(c.req.raw, incomingDir, {
          fileBytes: endpoint.uploadFileBytes ?? MAX_UPLOAD_BYTES,
          // Data-URL pictures travel as text fields; before a session they stay small.
          fieldBytes: endpoint.upload === 'signup' ? 64 * 1024 : MAX_UPLOAD_BYTES,
          // Ten photos of an album upload; the chat sends its one picture twice (imphoto and file-0).
          files: MAX_FILES_PER_UPLOAD + 1,
          fields: 64,
        });
      } catch (err) {
        if (err instanceof TooLarge) return tooLarge();
        if (err instanceof BadRequest) return answer('text', err.message, 400);
        throw err;
      }
      try {
        const query = (await readParams(new Request(c.req.url))).query;
        return await respond({ query, form: new Params(spooled.fields), files: spooled.files });
      } finally {
        await spooled.discard();
      }
    }
    let params;
    try {
      params = await readParams(c.req.raw);
    } catch (err) {
      if (err instanceof BadRequest) return answer('text', err.message, 400);
      if (err instanceof TooLarge) return tooLarge();
      throw err;
    }
    return respond(params);
  }
  app.all('/api/*', () => answer('text', 'No such endpoint', 404));

  registerRecoveryRoutes(app, ctx, policy);

  app.get('/settings.json', () => {
    return new Response(JSON.stringify(ctx.settings, null, 2), {
      headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
    });
  });

  const svg = (body: string) =>
    new Response(body, {
      headers: {
        'content-type': 'image/svg+xml',
        'cache-control': 'public, max-age=3600',
        'x-content-type-options': 'nosniff',
        // Our SVGs have no scripts; this keeps it so if one is opened on its own.
        'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      },
    });
  app.get('/media/promo.svg', () => svg(promoSvg()));
  app.get('/media/nopic.svg', () => svg(noPictureSvg()));
  app.get(GRID_NO_PICTURE_PATH, async () =>
    new Response(new Uint8Array(await gridNoPicture()), {
      headers: { 'content-type': 'image/webp', 'cache-control': 'public, max-age=3600', 'x-content-type-options': 'nosniff' },
    }),
  );
  app.get('/maps/staticmap', (c) => {
    const map = parseMapQuery(new URL(c.req.url).searchParams);
    if (typeof map === 'string') return answer('text', `Bad map request: ${map}`, 400);
    return svg(staticMapSvg(map));
  });
  for (const [path, handler] of outsideRoutes) app.get(path, (c) => handler(c));
  app.on(['GET', 'HEAD'], '/media/p/:file', async (c) =>
    (await pictureResponse(pictures, c.req.param('file'), c.req.method)) ?? answer('text', 'Not found', 404),
  );

  /**
   * A page carries the settings this service hands out, so its first
   * requests need not wait for settings.json. While a test has switched a
   * fault on settings.json, its pages carry none and read the file, where
   * the fault applies.
   */
  async function withSettings(page: Response, scope: string | undefined): Promise<Response> {
    if (faults.armed('settings.json', scope)) return page;
    const headers = new Headers(page.headers);
    headers.delete('content-length');
    if (!page.body) return new Response(null, { status: page.status, headers });
    return new Response(carrySettings(await page.text(), ctx.settings), { status: page.status, headers });
  }

  /**
   * The main screen's first grid shows the no-picture outline for every man
   * without a photo of his own. Named with the page, it has arrived by the
   * time the first page of men does, instead of a round trip after it.
   */
  function withFirstPictures(page: Response, pathname: string): Response {
    if (pathname !== '/index1.html') return page;
    page.headers.append('link', `<${ctx.absoluteUrl(GRID_NO_PICTURE_PATH)}>; rel=preload; as=image; fetchpriority=high`);
    return page;
  }

  app.on(['GET', 'HEAD'], '*', async (c) => {
    // The raw path: the URL parser already folds "/../", and staticResponse
    // refuses encoded dot segments and separators itself.
    const pathname = new URL(c.req.url).pathname;
    const found = await staticResponse(distDir, pathname, c.req.method);
    if (found && found.headers.get('content-type')?.startsWith('text/html')) {
      return withFirstPictures(await withSettings(found, c.req.header(SCOPE_HEADER)), pathname);
    }
    if (found) return found;
    if (pathname === '/') {
      return answer('text', `The client is not built: run "npm run build" (looked in ${distDir}).`, 404);
    }
    return answer('text', 'Not found', 404);
  });

  app.notFound(() => answer('text', 'Not found', 404));
  app.onError((err, c: AppContext) => {
    log(`Error on ${c.req.method} ${new URL(c.req.url).pathname}: ${err.stack ?? err.message}`);
    return answer('text', 'Internal error', 500);
  });

  /** Stops taking connections, lets running requests finish (delays end at once), then closes the rest. */
  async function drain(server: Server): Promise<void> {
    closing = true;
    for (const s of sleepers) {
      clearTimeout(s.timer);
      s.wake();
    }
    sleepers.clear();
    const closed = new Promise<void>((done) => server.close(() => done()));
    server.closeIdleConnections();
    const deadline = Date.now() + 5000;
    while (inFlight > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    server.closeAllConnections();
    await closed;
    rmSync(incomingDir, { recursive: true, force: true });
  }

  return { app, drain };
}
