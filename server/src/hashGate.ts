// A cap on the password hashes this process runs at once. A sign-in that finds no room is refused
// straight away instead of queueing, so that a flood of made-up sign-ins never makes a real one
// wait behind it; one client address may hold only a few of the places.

export type HashGateLimits = { total: number; perAddress: number };

export class HashGate {
  private running = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly limits: HashGateLimits) {}

  /** A release function when there is room for one more hash from `address`, else undefined. */
  tryEnter(address: string): (() => void) | undefined {
    const mine = this.byAddress.get(address) ?? 0;
    if (this.running >= this.limits.total || mine >= this.limits.perAddress) return undefined;
    this.running += 1;
    this.byAddress.set(address, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left === 0) this.byAddress.delete(address);
      else this.byAddress.set(address, left);
    };
  }
}
