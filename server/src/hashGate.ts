// A cap on the password hashes this process runs at once, with a fair wait for a place. Each
// client address may run one hash and keep a couple more waiting; the next free place goes to the
// waiting sign-in whose address has asked least often lately (here or, as the database counts,
// in any process), and among equals to the one that has waited longest. A flood from many
// addresses thus queues behind itself: an address that asks for the first time in a while is
// next, whatever the flood holds. Being next is not enough when every place is held by a hash
// that has just started, so one place is kept for addresses that have hardly asked: a flood can
// hold all the others, and a newcomer then waits for no hash but its own. Only an address's
// first sign-in in a while is light: a flood's addresses have each asked at least twice, even
// those whose every sign-in is still waiting.

export type HashGateLimits = {
  total: number;
  perAddress: number;
  /** Sign-ins of one address that may wait for a place; beyond, refused at once. */
  waitingPerAddress?: number;
  /** Sign-ins of all addresses that may wait; beyond, the heaviest asker's newest gives way. */
  waiting?: number;
  /** A sign-in that waited this long for a place is refused, to retry. */
  maxWaitMs?: number;
  /** Places only an address that asked at most `lightAsks` times lately may take. */
  reserved?: number;
  lightAsks?: number;
};

export const GATE_DEFAULTS = {
  waitingPerAddress: 2,
  waiting: 32,
  maxWaitMs: 3000,
  reserved: 1,
  lightAsks: 1,
};

// How long an address's asking counts towards its weight, and how many addresses are weighed.
const WEIGHT_WINDOW_MS = 60_000;
const WEIGHED_ADDRESSES = 10_000;

type Waiter = {
  address: string;
  since: number;
  admit: (release: (() => void) | undefined) => void;
  timer: ReturnType<typeof setTimeout>;
};

type Weight = { count: number; since: number };

export class HashGate {
  private running = 0;
  private readonly runningBy = new Map<string, number>();
  private readonly waiters: Waiter[] = [];
  private readonly weights = new Map<string, Weight>();
  private arrivals = 0;
  private readonly limits: Required<HashGateLimits>;

  private readonly nowMs: () => number;

  constructor(limits: HashGateLimits, nowMs: () => number = Date.now) {
    this.nowMs = nowMs;
    this.limits = { ...GATE_DEFAULTS, ...limits };
  }

  /**
   * Resolves with a release function once a hash may run for `address`, or with undefined when
   * it may not (too many waiting, or waited too long). `attempts` is what the address asked
   * lately as counted elsewhere (by every process, in the database), when known.
   */
  enter(address: string, attempts = 0): Promise<(() => void) | undefined> {
    this.weigh(address, attempts);
    if (this.waiters.length === 0 && this.hasRoom(address)) {
      return Promise.resolve(this.take(address));
    }
    const mine = this.waiters.filter((w) => w.address === address).length;
    if (mine >= this.limits.waitingPerAddress) return Promise.resolve(undefined);
    if (this.waiters.length >= this.limits.waiting && !this.makeRoomFor(address)) {
      return Promise.resolve(undefined);
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        address,
        since: this.arrivals++,
        admit: resolve,
        timer: setTimeout(() => this.dismiss(waiter), this.limits.maxWaitMs),
      };
      waiter.timer.unref?.();
      this.waiters.push(waiter);
      this.admitNext();
    });
  }

  /**
   * Refuses every waiting sign-in of `address`: it has gone over its limit since they came, and
   * a hash for each would only hold places back from the addresses still within theirs.
   */
  turnAway(address: string): void {
    for (const waiter of this.waiters.filter((w) => w.address === address)) this.dismiss(waiter);
  }

  /** How many sign-ins wait for a place now. */
  get waitingCount(): number {
    return this.waiters.length;
  }

  private hasRoom(address: string): boolean {
    const kept = this.weightOf(address) <= this.limits.lightAsks ? 0 : this.reserved;
    return (
      this.running < this.limits.total - kept &&
      (this.runningBy.get(address) ?? 0) < this.limits.perAddress
    );
  }

  /** A gate of one place keeps none back: nobody at all could run otherwise. */
  private get reserved(): number {
    return Math.max(0, Math.min(this.limits.reserved, this.limits.total - 1));
  }

  private take(address: string): () => void {
    this.running += 1;
    this.runningBy.set(address, (this.runningBy.get(address) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
      const left = (this.runningBy.get(address) ?? 1) - 1;
      if (left === 0) this.runningBy.delete(address);
      else this.runningBy.set(address, left);
      this.admitNext();
    };
  }

  private weightOf(address: string): number {
    const weight = this.weights.get(address);
    return weight && this.nowMs() - weight.since < WEIGHT_WINDOW_MS ? weight.count : 0;
  }

  private weigh(address: string, attempts: number): void {
    const now = this.nowMs();
    const weight = this.weights.get(address);
    this.weights.delete(address);
    const count = weight && now - weight.since < WEIGHT_WINDOW_MS ? weight.count + 1 : 1;
    this.weights.set(address, {
      count: Math.max(count, attempts),
      since: weight && count > 1 ? weight.since : now,
    });
    // Map order is the order of last asking: the first is the address quiet the longest.
    if (this.weights.size > WEIGHED_ADDRESSES) {
      const quietest = this.weights.keys().next().value;
      if (quietest !== undefined) this.weights.delete(quietest);
    }
  }

  /** Whether `a` goes before `b`: the lighter address, then the longer wait. */
  private before(a: Waiter, b: Waiter): boolean {
    const wa = this.weightOf(a.address);
    const wb = this.weightOf(b.address);
    return wa !== wb ? wa < wb : a.since < b.since;
  }

  private admitNext(): void {
    while (this.running < this.limits.total) {
      // The kept place goes to the light address that came last: those that came before it have
      // most likely asked again since, where this process did not see it (another worker).
      const keptOnly = this.running >= this.limits.total - this.reserved;
      let next: Waiter | undefined;
      for (const waiter of this.waiters) {
        if (!this.hasRoom(waiter.address)) continue;
        if (!next || (keptOnly ? waiter.since > next.since : this.before(waiter, next))) {
          next = waiter;
        }
      }
      if (!next) return;
      this.remove(next);
      next.admit(this.take(next.address));
    }
  }

  /** Turns away the last in line if it weighs more than `address`; false when none does. */
  private makeRoomFor(address: string): boolean {
    let last: Waiter | undefined;
    for (const waiter of this.waiters) if (!last || this.before(last, waiter)) last = waiter;
    if (!last || this.weightOf(last.address) <= this.weightOf(address)) return false;
    this.dismiss(last);
    return true;
  }

  private dismiss(waiter: Waiter): void {
    if (!this.remove(waiter)) return;
    waiter.admit(undefined);
  }

  private remove(waiter: Waiter): boolean {
    const at = this.waiters.indexOf(waiter);
    if (at < 0) return false;
    this.waiters.splice(at, 1);
    clearTimeout(waiter.timer);
    return true;
  }
}
