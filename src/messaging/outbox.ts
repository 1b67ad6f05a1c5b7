// The chat's outbox: texts and GIFs on their way, per member and contact,
// kept in the key store so they survive a reload and a restart. Every
// item goes out in order, one at a time, as the same request each time
// (the same fields, the same `unique`, the same Idempotency-Key), until
// the service has answered it. With no answer it waits for the connection
// to come back; a refusal waits for the member to tap it.
import { retryWhenBack, type Retrier, type RetryOptions } from '../core/reconnect';
import { ServiceFailure, type Service } from '../core/service';
import type { KeyStore } from '../core/store';

import { OUTBOX_KEY } from './outboxKey';

export { OUTBOX_KEY };

export interface OutboxRequest {
  shape: 'queryGet' | 'queryPost';
  path: string;
  query: [string, string][];
}

export interface OutboxGif {
  url: string;
  width: number;
  height: number;
}

export interface OutboxItem {
  /** The Idempotency-Key of every send of this item; also its id here. */
  key: string;
  kind: 'text' | 'gif';
  /** What the member sent: the text, or the GIF message's snippet. */
  text: string;
  gif?: OutboxGif;
  request: OutboxRequest;
  /** Set when the service refused it (its status): it waits for the member. */
  refused?: number;
}

export interface LaneListener {
  /** The service answered the item; `first` when that was its first send. */
  sent(item: OutboxItem, answer: string, first: boolean): void;
  /** Items came, went or changed state. */
  changed(): void;
}

/**
 * Refusals that will not change by sending the same request again. A time-out
 * (408), too many requests (429) and the service's own troubles (5xx) are
 * waited out like a missing answer.
 */
export function refusedForGood(status: number | undefined): boolean {
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

const laneKey = (member: string, contact: string) => `${member}\n${contact}`;

function isItem(value: unknown): value is OutboxItem {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Partial<OutboxItem>;
  const r = v.request as Partial<OutboxRequest> | undefined;
  return (
    typeof v.key === 'string' &&
    (v.kind === 'text' || v.kind === 'gif') &&
    typeof v.text === 'string' &&
    r !== undefined &&
    (r.shape === 'queryGet' || r.shape === 'queryPost') &&
    typeof r.path === 'string' &&
    Array.isArray(r.query) &&
    r.query.every((p) => Array.isArray(p) && p.length === 2 && p.every((x) => typeof x === 'string')) &&
    (v.gif === undefined || isGif(v.gif))
  );
}

function isGif(value: unknown): value is OutboxGif {
  const g = value as Partial<OutboxGif> | null;
  return (
    g !== null &&
    typeof g === 'object' &&
    typeof g.url === 'string' &&
    /^https?:\/\//i.test(g.url) &&
    typeof g.width === 'number' &&
    typeof g.height === 'number'
  );
}

export class Lane {
  private readonly listeners = new Set<LaneListener>();
  private retrier: Retrier | undefined;
  /** Keys sent at least once on this screen; a later answer is not the first. */
  private readonly tried = new Set<string>();

  constructor(
    private readonly box: Outbox,
    readonly member: string,
    readonly contact: string,
  ) {}

  items(): OutboxItem[] {
    return this.box.read(this);
  }

  listen(listener: LaneListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Keeps the item and sends it after those before it. */
  add(item: OutboxItem): void {
    this.box.write(this, [...this.items(), item]);
    this.changed();
    this.flush();
  }

  /** The member gave up on an item: it is not sent again. One already on its way may still arrive. */
  cancel(key: string): void {
    this.box.write(
      this,
      this.items().filter((i) => i.key !== key),
    );
    this.changed();
  }

  /** A refused item, tapped: it goes out again, as the same request. */
  resend(key: string): void {
    this.box.write(
      this,
      this.items().map((i) => {
        if (i.key !== key) return i;
        const { refused: _gone, ...waiting } = i;
        return waiting;
      }),
    );
    this.changed();
    this.flush();
  }

  /** Sends what waits, now and whenever the connection may be back, until nothing waits. */
  flush(): void {
    if (this.retrier) {
      this.retrier.kick();
      return;
    }
    const retrier: Retrier = retryWhenBack(async () => {
      const done = await this.run();
      if (done && this.retrier === retrier) this.retrier = undefined;
      return done;
    }, this.box.retryOptions);
    this.retrier = retrier;
    retrier.kick();
  }

  stop(): void {
    this.retrier?.stop();
    this.retrier = undefined;
  }

  private changed(): void {
    for (const l of [...this.listeners]) l.changed();
  }

  /** True once nothing is left to send by itself. */
  private async run(): Promise<boolean> {
    for (;;) {
      const item = this.items().find((i) => i.refused === undefined);
      if (!item) return true;
      // The browser knows it has no network: wait for its `online`.
      if (this.box.offline()) return false;
      const first = !this.tried.has(item.key);
      this.tried.add(item.key);
      let answer: string;
      try {
        answer = await this.box.service.text({ ...item.request, idempotencyKey: item.key, failure: 'own' });
      } catch (error) {
        const status = error instanceof ServiceFailure && error.kind === 'status' ? error.status : undefined;
        if (!refusedForGood(status)) return false;
        this.box.write(
          this,
          this.items().map((i) => (i.key === item.key ? { ...i, refused: status } : i)),
        );
        this.changed();
        continue;
      }
      this.box.write(
        this,
        this.items().filter((i) => i.key !== item.key),
      );
      for (const l of [...this.listeners]) l.sent(item, answer, first);
      this.changed();
    }
  }
}

export interface OutboxEnv {
  store: KeyStore;
  service: Service;
}

export class Outbox {
  private readonly lanes = new Map<string, Lane>();
  /** The items as the screen knows them; the store holds a copy when it can. */
  private all: Record<string, OutboxItem[]>;
  readonly retryOptions: RetryOptions;

  constructor(
    private readonly store: KeyStore,
    readonly service: Service,
    private readonly view: Window | null = typeof window === 'undefined' ? null : window,
  ) {
    this.retryOptions = { view };
    this.all = this.load();
  }

  offline(): boolean {
    return this.view?.navigator?.onLine === false;
  }

  lane(member: string, contact: string): Lane {
    const key = laneKey(member, contact);
    let lane = this.lanes.get(key);
    if (!lane) {
      lane = new Lane(this, member, contact);
      this.lanes.set(key, lane);
    }
    return lane;
  }

  /** Starts sending whatever an earlier screen left for the member, window open or not. */
  flushMember(member: string): void {
    for (const key of Object.keys(this.all)) {
      const [m, contact] = key.split('\n');
      if (m === member && contact !== undefined && (this.all[key]?.length ?? 0) > 0) this.lane(member, contact).flush();
    }
  }

  stop(): void {
    for (const lane of this.lanes.values()) lane.stop();
  }

  read(lane: Lane): OutboxItem[] {
    return this.all[laneKey(lane.member, lane.contact)] ?? [];
  }

  write(lane: Lane, items: OutboxItem[]): void {
    const key = laneKey(lane.member, lane.contact);
    if (items.length === 0) delete this.all[key];
    else this.all[key] = items;
    try {
      if (Object.keys(this.all).length === 0) this.store.remove(OUTBOX_KEY);
      else this.store.set(OUTBOX_KEY, JSON.stringify(this.all));
    } catch {
      // A full store: the items still go out from here, they only would not survive a restart.
    }
  }

  private load(): Record<string, OutboxItem[]> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.store.get(OUTBOX_KEY) ?? '{}');
    } catch {
      return {};
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, OutboxItem[]> = {};
    for (const [key, items] of Object.entries(parsed as Record<string, unknown>)) {
      if (!Array.isArray(items)) continue;
      const good = items.filter(isItem);
      if (good.length > 0) out[key] = good;
    }
    return out;
  }
}

const outboxes = new WeakMap<Service, Outbox>();

/** The screen's one outbox. */
export function outboxOf(env: OutboxEnv): Outbox {
  let box = outboxes.get(env.service);
  if (!box) {
    box = new Outbox(env.store, env.service);
    outboxes.set(env.service, box);
  }
  return box;
}
