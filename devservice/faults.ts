/**
 * Fault switches, so that tests can drive the client's failure paths
 * (design: "The development service"). One switch per endpoint name; a new
 * switch for the same name replaces the old one.
 */
export interface Fault {
  /** "app_login.php" for /api/app_login.php; other paths by their path without the first "/" ("settings.json"). */
  endpoint: string;
  /** Wait this long first; alone, the request is then answered normally. */
  delayMs?: number;
  /** Answer with this HTTP status instead (with `body` as its text when given). */
  status?: number;
  /** Destroy the connection without any answer. */
  drop?: boolean;
  /** Answer this text instead of the real answer. */
  body?: string;
  /**
   * Lets the request be handled first (its write made, its answer ready) and
   * only then applies the switch: with `drop`, the answer is lost on the way
   * back, as when a connection breaks after the service stored the write.
   */
  after?: boolean;
  /** How many requests the switch applies to; unlimited when absent. */
  times?: number;
  /**
   * Lets this many requests through untouched first, so a test can fail a
   * later request of the same endpoint (the second grid page, say).
   */
  skip?: number;
  /**
   * Applies only to requests carrying this value in the `x-korvel-test`
   * header, so tests running side by side cannot trip each other.
   */
  scope?: string;
}

/** The request header that names a test's own fault switches. */
export const SCOPE_HEADER = 'x-korvel-test';

const keyOf = (endpoint: string, scope: string | undefined) => `${scope ?? ''}\u0000${endpoint}`;

export class FaultSwitches {
  private readonly switches = new Map<string, { fault: Fault; remaining: number | null; skip: number }>();

  set(fault: Fault): void {
    this.switches.set(keyOf(fault.endpoint, fault.scope), { fault, remaining: fault.times ?? null, skip: fault.skip ?? 0 });
  }

  /** Clears every switch, or only those of one scope. */
  clear(scope?: string): void {
    if (scope === undefined) {
      this.switches.clear();
      return;
    }
    for (const [key, entry] of this.switches) if (entry.fault.scope === scope) this.switches.delete(key);
  }

  /** The switch for this request (its own scope first, then unscoped), counting it as used. */
  take(endpoint: string, scope?: string): Fault | undefined {
    const key = scope !== undefined && this.switches.has(keyOf(endpoint, scope)) ? keyOf(endpoint, scope) : keyOf(endpoint, undefined);
    const entry = this.switches.get(key);
    if (!entry) return undefined;
    if (entry.skip > 0) {
      entry.skip--;
      return undefined;
    }
    if (entry.remaining !== null) {
      entry.remaining--;
      if (entry.remaining <= 0) this.switches.delete(key);
    }
    return entry.fault;
  }

  /** Whether a switch is set for this endpoint and scope, without using it. */
  armed(endpoint: string, scope?: string): boolean {
    return (scope !== undefined && this.switches.has(keyOf(endpoint, scope))) || this.switches.has(keyOf(endpoint, undefined));
  }

  list(): (Fault & { remaining: number | null })[] {
    return [...this.switches.values()].map((e) => ({ ...e.fault, remaining: e.remaining, skip: e.skip }));
  }
}

const KEYS = new Set(['endpoint', 'delayMs', 'status', 'drop', 'body', 'after', 'times', 'skip', 'scope']);

/** Checks a switch sent as JSON; returns it, or the problem as text. */
export function parseFault(input: unknown): Fault | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'expected a JSON object';
  const o = input as Record<string, unknown>;
  for (const key of Object.keys(o)) if (!KEYS.has(key)) return `unknown field "${key}"`;
  const fault: Fault = { endpoint: '' };
  if (typeof o.endpoint !== 'string' || !/^[A-Za-z0-9_.\-/]{1,200}$/.test(o.endpoint)) {
    return '"endpoint" must be an endpoint name such as "app_login.php"';
  }
  fault.endpoint = o.endpoint.replace(/^\/+/, '').replace(/^api\//, '');
  if (o.delayMs !== undefined) {
    if (typeof o.delayMs !== 'number' || !Number.isFinite(o.delayMs) || o.delayMs < 0 || o.delayMs > 600_000) {
      return '"delayMs" must be a number of milliseconds from 0 to 600000';
    }
    fault.delayMs = o.delayMs;
  }
  if (o.status !== undefined) {
    if (!Number.isInteger(o.status) || (o.status as number) < 200 || (o.status as number) > 599) {
      return '"status" must be an HTTP status from 200 to 599';
    }
    fault.status = o.status as number;
  }
  if (o.drop !== undefined) {
    if (typeof o.drop !== 'boolean') return '"drop" must be true or false';
    if (o.drop) fault.drop = true;
  }
  if (o.body !== undefined) {
    if (typeof o.body !== 'string') return '"body" must be a string';
    fault.body = o.body;
  }
  if (o.after !== undefined) {
    if (typeof o.after !== 'boolean') return '"after" must be true or false';
    if (o.after) fault.after = true;
  }
  if (o.times !== undefined) {
    if (!Number.isInteger(o.times) || (o.times as number) < 1) return '"times" must be a whole number of at least 1';
    fault.times = o.times as number;
  }
  if (o.skip !== undefined) {
    if (!Number.isInteger(o.skip) || (o.skip as number) < 0) return '"skip" must be a whole number of at least 0';
    fault.skip = o.skip as number;
  }
  if (o.scope !== undefined) {
    if (typeof o.scope !== 'string' || !/^[A-Za-z0-9_.-]{1,100}$/.test(o.scope)) return '"scope" must be a short name';
    fault.scope = o.scope;
  }
  if (fault.drop && (fault.status !== undefined || fault.body !== undefined)) {
    return '"drop" answers nothing, so it cannot be combined with "status" or "body"';
  }
  if (fault.delayMs === undefined && fault.status === undefined && !fault.drop && fault.body === undefined) {
    return 'a switch needs at least one of "delayMs", "status", "drop" or "body"';
  }
  return fault;
}
