/*
 * Tests who gets a place in HashGate, who waits and who is refused, using addresses as plain
 * labels. `enterAll` queues sign-ins and records admissions in order, `settle` lets the promise
 * callbacks run, and `drain` frees places one by one so that the queue's order shows in
 * `admitted`. An address's weight grows as it asks, so the sequence of `enter` calls is part of
 * each case.
 */
import { HashGate } from './hashGate.ts';

type Entry = { address: string; release?: () => void; refused?: boolean };

/** Enters the gate for each address in turn, noting who got a place and who was refused. */
function enterAll(gate: HashGate, addresses: string[], admitted: string[]): Entry[] {
  return addresses.map((address) => {
    const entry: Entry = { address };
    // Even an immediate admission arrives through a promise, so `admitted` and `refused` are
    // filled in only after the caller yields.
    void gate.enter(address).then((release) => {
      if (release) {
        entry.release = release;
        admitted.push(address);
      } else entry.refused = true;
    });
    return entry;
  });
}

/**
 * setImmediate fires after the pending promise callbacks, so their effects can be checked
 * afterwards.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Releases whoever holds a place, one at a time, until nobody waits. */
async function drain(entries: Entry[]): Promise<void> {
  // The loop normally ends when nobody holds a place; the bound keeps a faulty gate from looping
  // forever.
  for (let i = 0; i < entries.length * 2; i++) {
    await settle();
    const holder = entries.find((entry) => entry.release);
    if (!holder) return;
    const release = holder.release!;
    // Cleared first, so the next pass finds another holder instead of this one again.
    holder.release = undefined;
    release();
  }
}

describe('HashGate', () => {
  it('serves an address that asks for the first time ahead of a flood already waiting', async () => {
    const gate = new HashGate({ total: 1, perAddress: 1 });
    const admitted: string[] = [];
    const flood = ['A', 'B', 'C', 'D', 'E'].flatMap((address) => [address, address, address]);
    const entries = enterAll(gate, flood, admitted);
    await settle();
    // One A runs and two wait; B, C, D and E have two waiting each, their third being refused: 2 +
    // 4 × 2 = 10.
    expect(gate.waitingCount).toBe(10);
    entries.push(...enterAll(gate, ['FRESH'], admitted));
    await drain(entries);
    // When A's place comes free, FRESH has asked once and the others three times, so the lightest
    // goes first although it came last.
    expect(admitted.slice(0, 2)).toEqual(['A', 'FRESH']);
    // Each flooding address kept at most two waiting: the rest were refused at once.
    expect(entries.filter((entry) => entry.refused).map((entry) => entry.address)).toEqual([
      'B',
      'C',
      'D',
      'E',
    ]);
  });

  it('serves the longest waiting first among addresses that asked as often', async () => {
    const gate = new HashGate({ total: 1, perAddress: 1 });
    const admitted: string[] = [];
    const entries = enterAll(gate, ['A', 'B', 'A', 'C', 'B', 'C'], admitted);
    await drain(entries);
    // By the time the first place is freed each address has asked twice, so weights are equal and
    // arrival order decides.
    expect(admitted).toEqual(['A', 'B', 'A', 'C', 'B', 'C']);
  });

  it('runs no more hashes than the cap, and one per address', async () => {
    const gate = new HashGate({ total: 2, perAddress: 1 });
    const admitted: string[] = [];
    enterAll(gate, ['A', 'A', 'B', 'C'], admitted);
    await settle();
    // B queues behind A's second sign-in, yet passes it: A already runs its one hash, and B,
    // having asked once, may take the kept place.
    expect(admitted).toEqual(['A', 'B']);
    expect(gate.waitingCount).toBe(2);
  });

  it.each([
    ['a lighter address takes the place of the heaviest one in line', 'FRESH', false, 'Z'],
    ['an address as heavy as the last in line is refused', 'Z', true, undefined],
  ])('with the line full, %s', async (_case, newcomer, newcomerRefused, turnedAway) => {
    const gate = new HashGate({ total: 1, perAddress: 1, waiting: 3 });
    const admitted: string[] = [];
    // X runs; Y waits once; Z asked three times and waits twice.
    const entries = enterAll(gate, ['X', 'Y', 'Z', 'Z'], admitted);
    await settle();
    expect(gate.waitingCount).toBe(3);
    // FRESH weighs 1 and Z weighs 2, so the newer waiting Z gives way. A further Z already has two
    // waiting, the default limit per address, and is refused itself.
    const [late] = enterAll(gate, [newcomer], admitted);
    await settle();
    expect(late!.refused === true).toBe(newcomerRefused);
    expect(entries.filter((entry) => entry.refused).map((entry) => entry.address)).toEqual(
      turnedAway ? [turnedAway] : [],
    );
  });

  it('refuses a sign-in that waited too long for a place', async () => {
    // Fake timers let the test stop one millisecond short of the limit, then cross it.
    jest.useFakeTimers();
    try {
      const gate = new HashGate({ total: 1, perAddress: 1, maxWaitMs: 3000 });
      const first = await gate.enter('A');
      const waiting = gate.enter('B');
      jest.advanceTimersByTime(2999);
      expect(gate.waitingCount).toBe(1);
      jest.advanceTimersByTime(1);
      await expect(waiting).resolves.toBeUndefined();
      first!();
      // C gets in at once, which shows that the timed-out sign-in left neither a place taken nor
      // an entry in the queue.
      expect(await gate.enter('C')).toBeInstanceOf(Function);
    } finally {
      // Later tests need the real setImmediate, or `settle` would not resolve.
      jest.useRealTimers();
    }
  });
});

it('weighs an address by the attempts counted elsewhere too', async () => {
  const gate = new HashGate({ total: 1, perAddress: 1 });
  const admitted: string[] = [];
  const entries = enterAll(gate, ['X'], admitted);
  // Seen once here, but counted 12 times by every process together.
  void gate.enter('BUSY-ELSEWHERE', 12).then((release) => {
    admitted.push('BUSY-ELSEWHERE');
    entries.push({ address: 'BUSY-ELSEWHERE', release });
  });
  entries.push(...enterAll(gate, ['FRESH'], admitted));
  await drain(entries);
  await drain(entries);
  // The larger of the local count and the reported one is the weight: 12 against 1 for FRESH,
  // which therefore overtakes.
  expect(admitted).toEqual(['X', 'FRESH', 'BUSY-ELSEWHERE']);
});

describe('the place kept for addresses that have hardly asked', () => {
  it('lets a flood hold every place but one, which a first sign-in takes at once', async () => {
    const gate = new HashGate({ total: 3, perAddress: 1 });
    const admitted: string[] = [];
    // Each flooding address has asked five times already, as the database counts.
    for (const address of ['A', 'B', 'C', 'D']) {
      void gate.enter(address, 5).then((release) => release && admitted.push(address));
    }
    await settle();
    // With three places and one kept back, a weight of 5 may start a hash only while fewer than
    // two run, so C and D wait.
    expect(admitted).toEqual(['A', 'B']);
    expect(await gate.enter('FRESH')).toBeInstanceOf(Function);
    // Asking twice is enough to count as a flood's address.
    void gate.enter('FRESH').then((release) => release && admitted.push('FRESH again'));
    // This second sign-in would also exceed FRESH's own limit of one running hash.
    await settle();
    expect(admitted).toEqual(['A', 'B']);
  });

  it('goes to the light address that came last when several wait for it', async () => {
    const gate = new HashGate({ total: 2, perAddress: 1 });
    const heavy = await gate.enter('HEAVY', 9);
    const admitted: string[] = [];
    const entries = enterAll(gate, ['X'], admitted);
    await settle();
    expect(admitted).toEqual(['X']);
    entries.push(...enterAll(gate, ['EARLY', 'LATE'], admitted));
    await settle();
    // Freeing X leaves HEAVY running and just the kept place open, where the latest arrival wins
    // over the earliest.
    entries[0]!.release!();
    await settle();
    expect(admitted).toEqual(['X', 'LATE']);
    heavy!();
  });

  it('is not kept by a gate of one place', async () => {
    const gate = new HashGate({ total: 1, perAddress: 1 });
    // Keeping back one place of one would leave none, so the reserve drops to 0 and even a weight
    // of 9 gets in.
    expect(await gate.enter('HEAVY', 9)).toBeInstanceOf(Function);
  });
});

it('turns away the waiting sign-ins of an address that has gone over its limit', async () => {
  const gate = new HashGate({ total: 1, perAddress: 1 });
  const first = await gate.enter('X');
  const flood = [gate.enter('A'), gate.enter('A')];
  const other = gate.enter('B');
  gate.turnAway('A');
  // Awaited while X still holds the place, so these refusals come from `turnAway` and not from a
  // freed place.
  await expect(Promise.all(flood)).resolves.toEqual([undefined, undefined]);
  first!();
  await expect(other).resolves.toBeInstanceOf(Function);
});
