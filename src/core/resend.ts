// Sending one item again after a failure: the same request with the same
// Idempotency-Key, so a service that stored the first send stores nothing
// twice, and a plain account of why the send failed for the screen to say.
import { newIdempotencyKey, ServiceFailure, type FilePart, type Part, type ServiceRequest } from './service';

/** Cache-busters: new on every build of a request, yet no part of what it sends. */
const NOT_CONTENT = new Set(['unique', 'rand']);

function partText(part: Part): string {
  if (Array.isArray(part)) return NOT_CONTENT.has(part[0]) ? '' : `${part[0]}=${String(part[1])}`;
  const file = part as FilePart;
  // A file by its name, size and type: the screens keep the chosen file (or its prepared copy) for the resend.
  return `${file.name}=<${file.filename}|${file.value.size}|${file.value.type}>`;
}

/** What the request sends, the cache-buster aside. */
export function requestContent(req: ServiceRequest): string {
  const pairs = (list: ServiceRequest['query']) =>
    (list ?? []).filter(([name]) => !NOT_CONTENT.has(name)).map(([n, v]) => `${n}=${String(v)}`);
  return JSON.stringify([req.shape, req.path, pairs(req.query), pairs(req.body), (req.parts ?? []).map(partText)]);
}

/**
 * The request of one item the member may send again. While the last one has
 * not gone through, a request with the same content is that item again: it
 * goes out exactly as before (the same key, the same `unique`). Anything the
 * member changed makes it a new item with a new key.
 */
export class ResendSlot {
  private kept: { content: string; req: ServiceRequest } | undefined;

  /** The request to send for this content: the kept one, or `req` as a new item with a fresh key. */
  request(req: ServiceRequest): ServiceRequest {
    const content = requestContent(req);
    if (this.kept?.content === content) return this.kept.req;
    const item = { ...req, idempotencyKey: newIdempotencyKey() };
    this.kept = { content, req: item };
    return item;
  }

  /** Whether `req` is a resend of the kept item. */
  isResend(req: ServiceRequest): boolean {
    return this.kept !== undefined && this.kept.content === requestContent(req);
  }

  /** The item went through: the next send is a new one. */
  done(): void {
    this.kept = undefined;
  }
}

/** Why a send failed, as the member needs to hear it. */
export type SendProblem =
  | { why: 'offline' }
  | { why: 'tooLarge' }
  | { why: 'refused'; words: string; status: number }
  /** Throttled: the service's words say when to come back. */
  | { why: 'later'; words: string }
  | { why: 'trouble'; status?: number }
  | { why: 'aborted' };

/** The service's own words, when they are a short plain sentence rather than an error page. */
function plainWords(text: string | undefined): string {
  const t = (text ?? '').trim().replace(/\s+/g, ' ');
  return t.length > 0 && t.length <= 200 && !/[<>{}]/.test(t) ? t : '';
}

export function sendProblem(error: unknown): SendProblem {
  if (!(error instanceof ServiceFailure)) return { why: 'trouble' };
  switch (error.kind) {
    case 'aborted':
      return { why: 'aborted' };
    case 'network':
    case 'timeout':
      return { why: 'offline' };
    case 'parse':
      return { why: 'trouble' };
    case 'status': {
      const status = error.status ?? 0;
      if (status === 413) return { why: 'tooLarge' };
      const words = plainWords(error.answer);
      if (status === 429) return { why: 'later', words };
      if (status >= 400 && status <= 499 && words) return { why: 'refused', words, status };
      return { why: 'trouble', status };
    }
  }
}
