/**
 * Fault switches, so that tests can drive the client's failure paths
 * (design: "The development service"). One switch per endpoint name; a new
 * switch for the same name replaces the old one.
 */
export interface FaultSpec {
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
  /** How many requests the switch applies to; unlimited when absent. */
  times?: number;
}

export class FaultSwitches {
  private readonly switches = new Map<string, { spec: FaultSpec; remaining: number | null }>();

  set(spec: FaultSpec): void {
    this.switches.set(spec.endpoint, { spec, remaining: spec.times ?? null });
  }

  clear(): void {
    this.switches.clear();
  }

  /** The switch for this request, if any, counting it as used. */
  take(endpoint: string): FaultSpec | undefined {
    const entry = this.switches.get(endpoint);
    if (!entry) return undefined;
    if (entry.remaining !== null) {
      entry.remaining--;
      if (entry.remaining <= 0) this.switches.delete(endpoint);
    }
    return entry.spec;
  }

  list(): (FaultSpec & { remaining: number | null })[] {
    return [...this.switches.values()].map((e) => ({ ...e.spec, remaining: e.remaining }));
  }
}

const KEYS = new Set(['endpoint', 'delayMs', 'status', 'drop', 'body', 'times']);

/** Checks a switch sent as JSON; returns it, or the problem as text. */
export function parseFaultSpec(input: unknown): FaultSpec | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'expected a JSON object';
  const o = input as Record<string, unknown>;
  for (const key of Object.keys(o)) if (!KEYS.has(key)) return `unknown field "${key}"`;
  const spec: FaultSpec = { endpoint: '' };
  if (typeof o.endpoint !== 'string' || !/^[A-Za-z0-9_.\-/]{1,200}$/.test(o.endpoint)) {
    return '"endpoint" must be an endpoint name such as "app_login.php"';
  }
  spec.endpoint = o.endpoint.replace(/^\/+/, '').replace(/^api\//, '');
  if (o.delayMs !== undefined) {
    if (typeof o.delayMs !== 'number' || !Number.isFinite(o.delayMs) || o.delayMs < 0 || o.delayMs > 600_000) {
      return '"delayMs" must be a number of milliseconds from 0 to 600000';
    }
    spec.delayMs = o.delayMs;
  }
  if (o.status !== undefined) {
    if (!Number.isInteger(o.status) || (o.status as number) < 200 || (o.status as number) > 599) {
      return '"status" must be an HTTP status from 200 to 599';
    }
    spec.status = o.status as number;
  }
  if (o.drop !== undefined) {
    if (typeof o.drop !== 'boolean') return '"drop" must be true or false';
    if (o.drop) spec.drop = true;
  }
  if (o.body !== undefined) {
    if (typeof o.body !== 'string') return '"body" must be a string';
    spec.body = o.body;
  }
  if (o.times !== undefined) {
    if (!Number.isInteger(o.times) || (o.times as number) < 1) return '"times" must be a whole number of at least 1';
    spec.times = o.times as number;
  }
  if (spec.drop && (spec.status !== undefined || spec.body !== undefined)) {
    return '"drop" answers nothing, so it cannot be combined with "status" or "body"';
  }
  if (spec.delayMs === undefined && spec.status === undefined && !spec.drop && spec.body === undefined) {
    return 'a switch needs at least one of "delayMs", "status", "drop" or "body"';
  }
  return spec;
}
