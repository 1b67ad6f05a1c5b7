/**
 * Throttles for sign-in and password recovery, and a cap on the scrypt
 * runs at once.
 *
 * scrypt at N = 2^17 takes a few hundred milliseconds of a libuv thread,
 * the same threads that read the files the pages are made of. Left alone,
 * a flood of sign-ins makes every page and picture wait; so at most a few
 * run at once, and the rest wait in a bounded queue.
 */

export interface FailureRule {
  /** Failures within the window that cost nothing. */
  free: number;
  /** From this many failures on, attempts are refused until the window has passed. */
  limit: number;
  /** Attempts of one key in progress at once; more are refused. */
  concurrent: number;
  windowMs: number;
  /** The delay after the first failure past the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
}

interface FailureEntry {
  failures: number;
  /** When the window of these failures started. */
  since: number;
  pending: number;
}

export type Admission = { ok: true; delayMs: number } | { ok: false; retryAfterS: number };

/** Counts failed attempts per key (an account, a client address) with a growing delay and then a refusal. */
export class FailureThrottle {
  private readonly entries = new Map<string, FailureEntry>();

  constructor(
    private readonly rule: FailureRule,
    private readonly clock: () => number = Date.now,
  ) {}

  private entry(key: string, now: number): FailureEntry {
    let e = this.entries.get(key);
    if (e && now - e.since >= this.rule.windowMs && e.pending === 0) {
      this.entries.delete(key);
      e = undefined;
    }
    if (!e) {
      e = { failures: 0, since: now, pending: 0 };
      this.entries.set(key, e);
    }
    return e;
  }

  /** Whether an attempt may go ahead, and how long its answer is held first. */
  admit(key: string): Admission {
    const now = this.clock();
    this.sweep(now);
    const e = this.entry(key, now);
    if (e.failures >= this.rule.limit || e.pending >= this.rule.concurrent) {
      const left = e.failures >= this.rule.limit ? this.rule.windowMs - (now - e.since) : 1000;
      return { ok: false, retryAfterS: Math.max(1, Math.ceil(left / 1000)) };
    }
    return { ok: true, delayMs: this.delayFor(e.failures) };
  }

  private delayFor(failures: number): number {
    const over = failures - this.rule.free;
    if (over < 0) return 0;
    return Math.min(this.rule.maxDelayMs, this.rule.baseDelayMs * 2 ** over);
  }

  begin(key: string): void {
    this.entry(key, this.clock()).pending++;
  }

  /** Ends an attempt begun with begin(); a success forgets the key's failures. */
  end(key: string, failed: boolean): void {
    const now = this.clock();
    const e = this.entry(key, now);
    e.pending = Math.max(0, e.pending - 1);
    if (failed) {
      if (e.failures === 0) e.since = now;
      e.failures++;
    } else if (e.pending === 0) {
      this.entries.delete(key);
    } else {
      e.failures = 0;
    }
  }

  private lastSweep = 0;
  /** Drops finished windows now and then, so the map does not grow with every address ever seen. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.rule.windowMs) return;
    this.lastSweep = now;
    for (const [key, e] of this.entries) {
      if (e.pending === 0 && now - e.since >= this.rule.windowMs) this.entries.delete(key);
    }
  }
}

/** At most `max` events per key within the window (recovery mails). */
export class CountThrottle {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Counts `n` events and answers true, or answers false (and counts nothing) when they would take the key over its limit. */
  take(key: string, n = 1): boolean {
    const now = this.clock();
    const recent = (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length + n > this.max) {
      this.times.set(key, recent);
      return false;
    }
    for (let i = 0; i < n; i++) recent.push(now);
    this.times.set(key, recent);
    if (this.times.size > 10_000) {
      for (const [k, list] of this.times) if (list.every((t) => now - t >= this.windowMs)) this.times.delete(k);
    }
    return true;
  }

  /** Whether the key could take one more now (beyond `pending` already under way), without counting it. */
  allows(key: string, pending = 0): boolean {
    const now = this.clock();
    return (this.times.get(key) ?? []).filter((t) => now - t < this.windowMs).length + pending < this.max;
  }
}

export class Busy extends Error {
  constructor() {
    super('too many password checks are waiting');
    this.name = 'Busy';
  }
}

/**
 * Runs at most `max` tasks at once; up to `queueLimit` more wait, and beyond
 * that run() throws Busy. A task run with `priority` waits ahead of the
 * others (a member signing in from where he signed in before), in a lane of
 * the same length, so a flood in the common lane never holds it up.
 */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly first: (() => void)[] = [];

  constructor(
    private readonly max: number,
    private readonly queueLimit: number,
  ) {}

  get active(): number {
    return this.running;
  }

  async run<T>(task: () => Promise<T>, priority = false): Promise<T> {
    if (this.running >= this.max) {
      const lane = priority ? this.first : this.waiting;
      if (lane.length >= this.queueLimit) throw new Busy();
      await new Promise<void>((go) => lane.push(go));
    } else {
      this.running++;
    }
    try {
      return await task();
    } finally {
      const next = this.first.shift() ?? this.waiting.shift();
      // The slot passes straight to the next waiter.
      if (next) next();
      else this.running--;
    }
  }
}
