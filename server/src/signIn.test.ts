// The sign-in under abuse: floods and guesses from one address must not reach an organiser who
// signs in from another, and must not make the backend hash without limit.
import { type Backend, signInFrom, startBackend, TEST_COST } from '../test/backendFixture.ts';
import { ENGINES } from '../test/testDatabases.ts';
import * as messages from './messages.ts';
import { DEFAULT_SCRYPT_COST, hashPassword, verifyPassword } from './passwords.ts';
import { createSignIn } from './signIn.ts';
import { DEFAULT_FAILURE_POLICY } from './signInPolicy.ts';

const PASSWORD = 'porte-nord-2025';
// Slow enough that requests sent together overlap while they hash.
const SLOW_COST = { N: 2 ** 15, r: 8, p: 1 };

let backend: Backend;
// Each test starts its own backend with the limits it needs; closing it here also covers a test
// whose assertion failed.
afterEach(() => backend.close());

// The attempt counts live in the store, and each engine applies the rules in its own SQL, so the
// limits are proved on each.
describe.each(ENGINES)('on %s', (engine) => {
  it('checks one password at a time per address and refuses the rest of a burst', async () => {
    backend = await startBackend({ engine, passwordCost: SLOW_COST });
    // Every guess names a different code, so the wait per code and address stays out of play and
    // only the shared address can hold the burst back.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        signInFrom('127.0.0.2', backend.url, `MADE-UP-${i}`, 'guess'),
      ),
    );
    const messagesSeen = burst.map((answer) => answer.body.message);
    // The two bounds meet exactly: at most 4 checked and at least 16 busy make up the 20 sent, so
    // no third kind of answer fits in.
    expect(messagesSeen.filter((m) => m === messages.LOGIN_REFUSED).length).toBeLessThan(5);
    const busy = burst.filter((answer) => answer.body.message === messages.LOGIN_BUSY);
    expect(busy.length).toBeGreaterThan(15);
    expect(busy.every((answer) => answer.status === 200 && answer.body.success === false)).toBe(
      true,
    );
    expect(busy[0]?.headers.get('retry-after')).toBe('1');
  });

  // Five addresses share two places with one request each, so none exceeds its own share and the
  // three left over must queue. The code is unknown, yet each attempt still costs a full hash,
  // against the decoy.
  it('lets sign-ins beyond the cap of hashes in all wait for a place, one per address', async () => {
    backend = await startBackend({
      engine,
      passwordCost: SLOW_COST,
      hashing: { total: 2, perAddress: 1 },
    });
    const addresses = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const answers = await Promise.all(
      addresses.map((address) => signInFrom(address, backend.url, 'NOBODY', 'guess')),
    );
    expect(answers.map((answer) => answer.body.message)).toEqual(
      Array(5).fill('Code organisateur ou mot de passe incorrect.'),
    );
  });

  it('counts a sign-in refused as busy against its address, as a checked one', async () => {
    backend = await startBackend({
      engine,
      passwordCost: SLOW_COST,
      addressPolicy: { maxAttempts: 5, windowMs: 600_000 },
    });
    await backend.addOrganiser('ALICE', PASSWORD);
    const burst = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        signInFrom('127.0.0.2', backend.url, `MADE-UP-${i}`, 'guess'),
      ),
    );
    // One checked, two waited their turn, two refused as busy: all five counted.
    expect(
      burst.filter((answer) => answer.body.message === messages.LOGIN_BUSY).length,
    ).toBeGreaterThan(0);
    // The password is right, but this is the sixth attempt in a window of five, so the address is
    // refused before any hash. The wait is rounded up to whole minutes: anything above 540 and up
    // to 600 seconds reads as 10.
    const after = await signInFrom('127.0.0.2', backend.url, 'ALICE', PASSWORD);
    expect(after.body).toEqual({
      success: false,
      message: 'Trop de tentatives de connexion. Réessayez dans 10 minutes.',
    });
    // The same code and password pass from elsewhere, which shows that the limit fell on the
    // address and not on the organiser.
    expect((await signInFrom('127.0.0.3', backend.url, 'ALICE', PASSWORD)).body.success).toBe(true);
  });

  it('serves a sign-in from a fresh address ahead of the queue of a flood from many', async () => {
    backend = await startBackend({ engine, passwordCost: SLOW_COST });
    await backend.addOrganiser('ALICE', PASSWORD);
    // Filled as answers arrive, so the position of REAL shows how much of the flood was served
    // before it and how much after.
    const order: string[] = [];
    let answered = 0;
    // Ten addresses, .10 to .19, send three guesses each: i = 0, 10 and 20 all come from
    // 127.0.0.10. The newcomer's address, .3, is not among them.
    const flood = Array.from({ length: 30 }, (_, i) =>
      signInFrom(`127.0.0.${10 + (i % 10)}`, backend.url, `MADE-UP-${i}`, 'guess').then(
        (answer) => {
          answered += 1;
          order.push(String(answer.body.message));
        },
      ),
    );
    // The busy refusals come back first; once they have, the rest of the flood waits in line.
    while (answered < 7) await new Promise((resolve) => setTimeout(resolve, 5));
    const real = signInFrom('127.0.0.3', backend.url, 'ALICE', PASSWORD).then((answer) => {
      order.push(answer.body.success === true ? 'REAL' : String(answer.body.message));
    });
    await Promise.all([...flood, real]);
    // Busy refusals are left out because they cost no hash; only guesses that took a place say
    // anything about the order of the queue. Without REAL in the list, indexOf gives -1 and the
    // slice would count the whole flood, hence the check that it is there before the count is
    // judged.
    const checkedAfter = order
      .slice(order.indexOf('REAL') + 1)
      .filter((message) => message === 'Code organisateur ou mot de passe incorrect.');
    expect(order).toContain('REAL');
    // Three hashes may have been running when it came; the waiting flood went after it.
    expect(checkedAfter.length).toBeGreaterThanOrEqual(15);
  });

  it('signs an organiser in from another address while one address floods', async () => {
    backend = await startBackend({ engine, passwordCost: SLOW_COST });
    await backend.addOrganiser('ALICE', PASSWORD);
    let flooding = true;
    // Called at once and not awaited: the first wave is sent before the real sign-ins begin, and
    // new waves follow for as long as the flag stands.
    const flood = (async () => {
      const answers: string[] = [];
      while (flooding) {
        const wave = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            signInFrom('127.0.0.2', backend.url, i % 2 ? 'ALICE' : 'NOBODY', 'guess'),
          ),
        );
        answers.push(...wave.map((answer) => String(answer.body.message)));
      }
      return answers;
    })();
    const real = [];
    for (let i = 0; i < 3; i++)
      real.push(await signInFrom('127.0.0.3', backend.url, 'ALICE', PASSWORD));
    // The flag is read only between waves, so it has to fall before `flood` is awaited, or the
    // loop would not end; the await then lets the last wave finish.
    flooding = false;
    const flooded = await flood;
    expect(real.map((answer) => answer.body.success)).toEqual([true, true, true]);
    expect(flooded.length).toBeGreaterThan(0);
    expect(flooded.every((message) => message !== messages.LOGIN_SUCCEEDED)).toBe(true);
  });

  it('holds back the answer to an address it refused already, and nobody else’s', async () => {
    // A sign-in of the test's own over the backend's store, so that it sees each hold asked for.
    backend = await startBackend({ engine });
    await backend.addOrganiser('ALICE', PASSWORD);
    const holds: { ms: number; release: () => void }[] = [];
    let held = () => {};
    // The executor runs synchronously, so `held` is already the real resolve function by the time
    // the sign-in can ask for a hold.
    const heldOnce = new Promise<void>((resolve) => (held = resolve));
    // The clock stands still and the injected wait ends only when the test releases it, so the
    // holds and the remaining seconds can be compared exactly, without real time passing.
    const signIn = createSignIn(
      backend.store,
      {
        failures: DEFAULT_FAILURE_POLICY,
        address: { maxAttempts: 2, windowMs: 600_000 },
        hashing: { total: 3, perAddress: 1 },
        passwordCost: TEST_COST,
        tokenTtlSeconds: 3600,
        rememberedTokenTtlSeconds: 3600,
        answerLifetimeMs: 3600_000,
      },
      () => new Date('2025-06-01T10:00:00Z'),
      (ms) =>
        new Promise<void>((release) => {
          // Recorded before `held` is called, so that whoever awaits `heldOnce` finds the entry in
          // the list.
          holds.push({ ms, release });
          held();
        }),
    );
    const attempt = (address: string, password: string) =>
      signIn({ code: 'ALICE', password, rememberMe: false, address });
    // These two use up the address's limit of 2. They stay below the five free failures, so the
    // refusal that follows comes from the address rule and not from the code's.
    for (let i = 0; i < 2; i++) await attempt('127.0.0.2', 'guess');
    // The database refuses the third: answered at once, as are the checked ones before it.
    expect((await attempt('127.0.0.2', 'guess')).envelope.message).toBe(
      'Trop de tentatives de connexion. Réessayez dans 10 minutes.',
    );
    expect(holds).toEqual([]);

    // Not awaited, since it cannot settle before its hold is released. It is answered from the
    // addresses remembered as locked, which the third attempt's refusal filled.
    const fourth = attempt('127.0.0.2', PASSWORD);
    expect(await Promise.race([fourth.then(() => 'answered'), heldOnce.then(() => 'held')])).toBe(
      'held',
    );
    // The hold is the smaller of 1000 ms and the time left on the lock, here 600,000 ms.
    expect(holds.map((hold) => hold.ms)).toEqual([1000]);
    // Another address goes on meanwhile, unheld.
    expect((await attempt('127.0.0.3', PASSWORD)).envelope.success).toBe(true);
    expect(holds).toHaveLength(1);
    holds[0]?.release();
    // Even the right password is refused, because a locked address is turned away before any
    // check. The clock has not moved during the hold, so the full 600 seconds remain, which is 10
    // minutes.
    expect(await fourth).toEqual({
      envelope: {
        success: false,
        message: 'Trop de tentatives de connexion. Réessayez dans 10 minutes.',
      },
      retryAfterSeconds: 600,
    });
  });
});

describe('client addresses behind a reverse proxy', () => {
  // The test connects straight to the backend and plays the proxy itself: the peer is the loopback
  // address whatever the header claims.
  const throughProxy = (forwardedFor: string) =>
    fetch(`${backend.url}/login-validation`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': forwardedFor },
      body: JSON.stringify({ code_organisateur: 'ALICE', password: 'guess' }),
    }).then(async (response) => ({
      retryAfter: response.headers.get('retry-after'),
      body: (await response.json()) as { message: string },
    }));
  // One after another, so that no guess is refused as busy and all five are counted as failures.
  // Under the default policy the fifth brings a wait of 30 s, which the message rounds up to 1
  // minute.
  const guessFiveTimes = async (forwardedFor: string) => {
    for (let i = 0; i < 5; i++) await throughProxy(forwardedFor);
  };

  it('counts every client as the proxy unless told to trust it', async () => {
    backend = await startBackend({});
    await backend.addOrganiser('ALICE', PASSWORD);
    await guessFiveTimes('203.0.113.1');
    // A made-up header changes nothing: the peer, 127.0.0.1, is the client.
    expect((await throughProxy('203.0.113.2')).body.message).toBe(messages.loginLocked(1));
  });

  it('counts the forwarded client when the proxy is trusted', async () => {
    backend = await startBackend({ trustedProxies: ['127.0.0.1'] });
    await backend.addOrganiser('ALICE', PASSWORD);
    await guessFiveTimes('203.0.113.1');
    expect((await throughProxy('203.0.113.1')).body.message).toBe(messages.loginLocked(1));
    // Same peer and same code, but another forwarded client: its count starts from nothing, so the
    // guess is checked and not locked out.
    expect((await throughProxy('203.0.113.2')).body.message).toBe(messages.LOGIN_REFUSED);
    // Only the address the trusted proxy saw counts, not what the client wrote before it.
    expect((await throughProxy('203.0.113.9, 203.0.113.1')).body.message).toBe(
      messages.loginLocked(1),
    );
  });

  it('ignores a forwarded address from a peer that is not the trusted proxy', async () => {
    backend = await startBackend({ trustedProxies: ['10.0.0.1'] });
    await backend.addOrganiser('ALICE', PASSWORD);
    await guessFiveTimes('203.0.113.1');
    expect((await throughProxy('203.0.113.2')).body.message).toBe(messages.loginLocked(1));
  });
});

// The real cost: about half a second per hash.
it('upgrades a hash of the old cost to the OWASP cost at the next successful sign-in', async () => {
  backend = await startBackend({ passwordCost: DEFAULT_SCRYPT_COST });
  // Stored directly with a hash made at N = 2 ** 14 = 16384, below the backend's own cost of
  // 131072.
  const organiser = await backend.store.addOrganiser({
    code: 'OLD',
    email: 'old@example.org',
    passwordHash: await hashPassword(PASSWORD, { N: 2 ** 14, r: 8, p: 1 }),
  });
  // A wrong password must leave the hash alone: the stronger one is made from the password typed,
  // which is known to be right only after it has been verified.
  expect((await signInFrom('127.0.0.1', backend.url, 'OLD', 'wrong')).body.success).toBe(false);
  expect((await backend.store.organiserById(organiser.id))?.password_hash).toMatch(
    /^scrypt\$16384\$8\$1\$/,
  );

  expect((await signInFrom('127.0.0.1', backend.url, 'OLD', PASSWORD)).body.success).toBe(true);
  const upgraded = (await backend.store.organiserById(organiser.id))?.password_hash ?? '';
  expect(upgraded).toMatch(/^scrypt\$131072\$8\$1\$/);
  // The cost in the prefix does not show that the right password was hashed, so the new hash is
  // verified as well.
  await expect(verifyPassword(PASSWORD, upgraded)).resolves.toBe(true);
  // A second success finds the cost already met and must leave the stored string exactly as it is;
  // otherwise every sign-in would pay for an extra hash.
  expect((await signInFrom('127.0.0.1', backend.url, 'OLD', PASSWORD)).body.success).toBe(true);
  expect((await backend.store.organiserById(organiser.id))?.password_hash).toBe(upgraded);
});

// The other side of the upgrade: when the stored cost is already sufficient, a successful sign-in
// writes no new hash.
it('keeps the hash of a password that meets the cost already', async () => {
  backend = await startBackend({ passwordCost: TEST_COST });
  const organiser = await backend.addOrganiser('ALICE', PASSWORD);
  expect((await signInFrom('127.0.0.1', backend.url, 'ALICE', PASSWORD)).body.success).toBe(true);
  expect((await backend.store.organiserById(organiser.id))?.password_hash).toBe(
    organiser.password_hash,
  );
});
