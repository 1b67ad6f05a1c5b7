import type { HttpBindings } from '@hono/node-server';
import type Database from 'better-sqlite3';
import type { Context } from 'hono';
import type { MemberRow } from './members.js';
import type { RequestParams } from './params.js';
import type { SessionCookies } from './sessions.js';
import type { ClientSettings } from './settings.js';

/** Hono environment of the service: the Node request and response are reachable (for the socket's address). */
export type AppEnv = { Bindings: HttpBindings };
export type AppContext = Context<AppEnv>;

/** How an endpoint's text answer is labelled (the answer kinds the client reads). */
export type AnswerKind = 'text' | 'html' | 'json' | 'xml';

const CONTENT_TYPES: Record<AnswerKind, string> = {
  text: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
  json: 'application/json; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
};

const answerTexts = new WeakMap<Response, string>();

export function answer(kind: AnswerKind, body: string, status = 200): Response {
  const res = new Response(body, {
    status,
    headers: { 'content-type': CONTENT_TYPES[kind], 'cache-control': 'no-store' },
  });
  answerTexts.set(res, body);
  return res;
}

/** The text an answer was made with, read without waiting on its body (see idempotency.ts). */
export function answerText(res: Response): string | undefined {
  return answerTexts.get(res);
}

/** One request to an endpoint, with its parameters already read. */
export interface ApiRequest extends RequestParams {
  c: AppContext;
  method: string;
  /** "app_login.php" */
  endpoint: string;
}

/** A string is sent with the endpoint's answer kind and status 200; a Response as it stands. */
export type ApiAnswer = string | Response;
export type ApiHandler = (req: ApiRequest) => ApiAnswer | Promise<ApiAnswer>;

export interface EndpointOptions {
  /** Methods the endpoint's shape allows; others get 405. Default GET and POST. */
  methods?: readonly ('GET' | 'POST')[];
  /** Default "text". */
  kind?: AnswerKind;
  /**
   * Takes a multipart body of up to 10 MiB, written to disk as it arrives,
   * and only from a request with a live session cookie; its text fields may
   * be large too (pictures sent as data URLs). "signup": the one upload that
   * comes before any session (account creation), with small text fields.
   * Every other endpoint takes at most 64 KiB.
   */
  upload?: boolean | 'signup';
  /**
   * Runs before any of the body is read: a Response refuses the request as
   * it stands (a throttle), a function is called once it has been answered.
   */
  admit?: (c: AppContext) => Response | (() => void) | Promise<Response | (() => void)>;
  /** Largest body of an upload endpoint, when not the usual 10 MiB and its fields. */
  uploadBytes?: number;
  /** Largest single file of an upload endpoint, when not the usual 10 MiB (a clip is larger than a photo). */
  uploadFileBytes?: number;
}

/** What an endpoint module registers with: `api.endpoint('app_login.php', handler, { methods: ['POST'] })`. */
export interface Api {
  endpoint(name: string, handler: ApiHandler, options?: EndpointOptions): void;
  /** A GET route outside /api/ ("/giphy/v1/gifs/search"), for stand-ins of outside services; the Response goes out as it stands. */
  outside(path: string, handler: (c: AppContext) => Response | Promise<Response>): void;
}

/** What endpoint modules get from the service. */
export interface ServiceContext {
  db: Database.Database;
  /** "http://127.0.0.1:8787", no trailing "/". */
  origin: string;
  settings: ClientSettings;
  /** Turns a stored picture path ("/media/...") into the absolute URL answers must carry; absolute URLs and "" pass. */
  absoluteUrl(pathOrUrl: string | null | undefined): string;
  /** The signed-in member if the stamp is a live session of that user name (any case), else undefined. */
  requireSession(username: string | null | undefined, stamp: string | null | undefined): MemberRow | undefined;
  /**
   * For requests that carry a user name but no stamp: the member whose
   * session the request's cookie names, provided the user name is his (any
   * case), else undefined.
   */
  requireCookieSession(c: AppContext, username: string | null | undefined): MemberRow | undefined;
  /** The member whose session the request's cookie names, for requests that name nobody. */
  cookieSession(c: AppContext): MemberRow | undefined;
  /** Opens a session and returns its stamp (only its hash is stored). */
  createSession(memberId: number): string;
  /** The session cookie's Set-Cookie values, with the attributes this service's origin needs. */
  sessionCookies: SessionCookies;
  hashPassword(password: string): Promise<string>;
  /** `priority`: the check goes ahead of those waiting (a sign-in from an address that signed this member in before). */
  verifyPassword(password: string, stored: string, priority?: boolean): Promise<boolean>;
  /** A new account's hash, on slots of its own: a flood of sign-ups never holds up a sign-in. Throws Busy when they are full. */
  hashNewPassword(password: string): Promise<string>;
  /** The demo password's shared hash (see seed.ts). */
  demoPasswordHash(): string;
  /** Progress messages; silent when the service runs quiet. Never pass passwords, stamps or tokens. */
  log(message: string): void;
}

/** Each module under endpoints/ exports one of these. */
export type EndpointModule = (api: Api, ctx: ServiceContext) => void;
