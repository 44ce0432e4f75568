// Sliding one-window quota for review submissions. A submission holds a place while it is
// being read and counts only once it is stored, so refused ones use up nothing.

export interface QuotaKey {
  key: string;
  max: number;
}

export interface QuotaTicket {
  /** The submission was accepted: it counts for the whole window. */
  commit(): void;
  /** The submission was refused: its place is given back (no effect after commit). */
  release(): void;
  /** The smallest number of submissions still allowed among the keys, this one included. */
  remaining: number;
}

export type QuotaAnswer = { ticket: QuotaTicket } | { retryAfterMs: number };

interface Entry {
  accepted: number[];
  pending: number;
}

export class SlidingQuota {
  private readonly entries = new Map<string, Entry>();
  private lastSweep = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(keys: QuotaKey[]): QuotaAnswer {
    const now = this.now();
    this.sweep(now);
    let retryAfterMs = 0;
    let remaining = Number.POSITIVE_INFINITY;
    const entries = keys.map(({ key, max }) => {
      const entry = this.entry(key, now);
      const used = entry.accepted.length + entry.pending;
      if (used >= max) {
        // Pending places free up when their request ends; a full window frees its oldest.
        const oldest = entry.accepted[entry.accepted.length - max + entry.pending];
        const wait = oldest === undefined ? 1000 : oldest + this.windowMs - now;
        retryAfterMs = Math.max(retryAfterMs, wait);
      }
      remaining = Math.min(remaining, max - used - 1);
      return entry;
    });
    if (retryAfterMs > 0) return { retryAfterMs };

    for (const entry of entries) entry.pending += 1;
    let open = true;
    const close = (accepted: boolean) => {
      if (!open) return;
      open = false;
      const at = this.now();
      for (const entry of entries) {
        entry.pending -= 1;
        if (accepted) entry.accepted.push(at);
      }
    };
    return {
      ticket: { commit: () => close(true), release: () => close(false), remaining },
    };
  }

  private entry(key: string, now: number): Entry {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { accepted: [], pending: 0 };
      this.entries.set(key, entry);
    }
    const from = now - this.windowMs;
    while (entry.accepted.length > 0 && entry.accepted[0]! <= from) entry.accepted.shift();
    return entry;
  }

  /** Forgets keys with nothing left in the window, at most once a window. */
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    const from = now - this.windowMs;
    for (const [key, entry] of this.entries) {
      if (entry.pending === 0 && entry.accepted.every((at) => at <= from)) this.entries.delete(key);
    }
  }
}

/**
 * The part of a client address that one sender controls: an IPv4 address, or the /64 network
 * of an IPv6 one (a single host gets a whole /64 and can pick any address in it).
 */
export function addressKey(address: string): string {
  const plain = address.replace(/%.*$/, '').toLowerCase();
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(plain);
  if (mapped) return mapped[1]!;
  if (!plain.includes(':')) return plain;
  const [head = '', tail] = plain.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const width = (list: string[]) => list.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const zeros = tail === undefined ? 0 : 8 - width(front) - width(back);
  const all = [...front, ...Array<string>(Math.max(zeros, 0)).fill('0'), ...back];
  const prefix = all.slice(0, 4).map((group) => (parseInt(group, 16) || 0).toString(16));
  return `${prefix.join(':')}::/64`;
}
