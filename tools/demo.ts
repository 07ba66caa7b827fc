// `npm run demo`: a fresh .demo/ with its own QR key, a seeded backend, the web app built against
// it, both served on 127.0.0.1, and a printable sheet of ticket codes.
import './requireNode';

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import type { FastifyInstance } from 'fastify';

import { buildServer } from '../server/src/app';
import { type Db, openDatabase } from '../server/src/database';
import { seedDemo, writeTicketSheet } from './demoSeed';
import { type StaticServer, startStaticServer } from './demoWeb';

const REPO_ROOT = path.resolve(__dirname, '..');
/**
 * Everything a run makes lives under this folder. A full run deletes it whole, while a run that
 * reuses the build removes only the database files, the sheet and `qr`.
 */
const DEMO_DIR = path.join(REPO_ROOT, '.demo');
const WEB_DIR = path.join(DEMO_DIR, 'web');
/**
 * Holds the key and backend port the web build was made with. It exists only after a build has
 * finished and passed checkBuildSettings, so its presence is what lets a later run reuse `web`.
 */
const BUILD_INFO = path.join(DEMO_DIR, 'build.json');
/**
 * The port probe, both servers and the address built into the web app use this one value, so the
 * demo listens on loopback only.
 */
const HOST = '127.0.0.1';

const HELP = `Usage: npm run demo -- [--web-port 8081] [--api-port 8787] [--skip-build]

Makes a fresh .demo/ (random QR key, seeded database, ticket sheet), builds the web app against
the local backend, and serves both on ${HOST} until Ctrl-C.

  --web-port N   port of the web app (default 8081)
  --api-port N   port of the backend (default 8787)
  --skip-build   reuse the web build of the previous run (same key and backend port); the
                 database and the ticket sheet are still made anew`;

type BuildInfo = { keyHex: string; apiPort: number };

/**
 * Ends the process on the spot without any clean-up, so main calls it only before a server,
 * database or build has been started. The `never` return type lets callers go on as if the bad
 * case cannot reach the code below.
 */
function fail(message: string): never {
  process.stderr.write(`demo: ${message}\n`);
  process.exit(1);
}

function port(raw: string | undefined, name: string, fallback: number): number {
  if (raw === undefined) return fallback;
  // The pattern comes first because Number alone would accept forms such as "1e3" or an empty
  // string. Five digits still let "0" and "99999" through, which the range test then refuses.
  if (!/^[0-9]{1,5}$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) {
    fail(`--${name} must be a port number from 1 to 65535 (got "${raw}")`);
  }
  return Number(raw);
}

function step(text: string): void {
  process.stdout.write(`• ${text}\n`);
}

/**
 * Finds out by binding the port for a moment; any listen error counts as not free. The probe is
 * fully closed before the promise resolves true, otherwise it would itself block the server that
 * is started later.
 */
function portFree(portNumber: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(portNumber, HOST, () => probe.close(() => resolve(true)));
  });
}

/**
 * A missing file, broken JSON or a field of the wrong type all give undefined, and main turns that
 * into its --skip-build message.
 */
function readBuildInfo(): BuildInfo | undefined {
  try {
    const info = JSON.parse(readFileSync(BUILD_INFO, 'utf8')) as Partial<BuildInfo>;
    if (typeof info.keyHex === 'string' && typeof info.apiPort === 'number') {
      return { keyHex: info.keyHex, apiPort: info.apiPort };
    }
  } catch {
    // No usable earlier build: say so below.
  }
  return undefined;
}

/** Runs `expo export` for the web, echoing its output and a heartbeat; rejects on failure. */
function buildWeb(apiBaseUrl: string, keyHex: string, running: Set<() => void>): Promise<void> {
  // Metro's shared transform cache is not keyed on EXPO_PUBLIC_* values and would hand back
  // another build's settings; a private temporary folder gives this build a cache of its own.
  const buildTmp = path.join(DEMO_DIR, '.build-tmp');
  mkdirSync(buildTmp, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: buildTmp,
    EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
    EXPO_PUBLIC_QR_KEY_HEX: keyHex,
    CI: '1',
    EXPO_NO_TELEMETRY: '1',
  };
  // The child starts from a copy of this process's environment, so an APP_ENV set in the caller's
  // shell would otherwise reach the build.
  delete env.APP_ENV;
  const started = Date.now();
  // Its own process group, so that stopping the demo stops Metro's workers too.
  const ownGroup = process.platform !== 'win32';
  const child = spawn(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', WEB_DIR],
    { cwd: REPO_ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: ownGroup },
  );
  const stop = () => {
    try {
      // A negative pid signals the whole process group. That works because `detached` made the
      // child the leader of a group whose id is its own pid.
      if (ownGroup && child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
      else child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  };
  // Registered while the build runs so that shutdown can end it; the close handler takes it out
  // again, since the pid means nothing after that.
  running.add(stop);
  const tail: string[] = [];
  let lastOutput = Date.now();
  const echo = (chunk: Buffer) => {
    lastOutput = Date.now();
    for (const line of chunk.toString('utf8').split(/\r?\n/)) {
      // Colour codes are stripped before the emptiness test, so a line holding nothing but colour
      // codes is dropped as blank.
      const clean = line.replace(/\x1b\[[0-9;]*m/g, '').trimEnd();
      if (!clean) continue;
      tail.push(clean);
      if (tail.length > 40) tail.shift();
      process.stdout.write(`  │ ${clean}\n`);
    }
  };
  child.stdout.on('data', echo);
  child.stderr.on('data', echo);
  // Looks once a second but prints only after five seconds of silence. Printing resets lastOutput,
  // so a quiet build gives a line about every five seconds, not every second.
  const heartbeat = setInterval(() => {
    if (Date.now() - lastOutput >= 5000) {
      process.stdout.write(
        `  │ … still building (${Math.round((Date.now() - started) / 1000)} s)\n`,
      );
      lastOutput = Date.now();
    }
  }, 1000);
  return new Promise((resolve, reject) => {
    child.once('error', (error) => reject(new Error(`cannot start expo: ${error.message}`)));
    // `close` comes after the output streams have ended, unlike `exit`, so the last build lines
    // are echoed before the result is reported. A build ended by a signal has a null code, counts
    // as failed and is reported by the signal's name.
    child.once('close', (code, signal) => {
      clearInterval(heartbeat);
      running.delete(stop);
      rmSync(buildTmp, { recursive: true, force: true });
      if (code === 0) {
        step(`web app built in ${Math.round((Date.now() - started) / 1000)} s`);
        resolve();
      } else {
        reject(
          new Error(
            `the web build failed (${signal ?? `exit code ${code}`}); see its output above`,
          ),
        );
      }
    });
  });
}

/** Throws unless the exported bundle carries this run's backend address and key. */
function checkBuildSettings(apiBaseUrl: string, keyHex: string): void {
  const bundleDir = path.join(WEB_DIR, '_expo', 'static', 'js', 'web');
  // A missing folder leaves the text empty, so it fails with the same error as a bundle that
  // carries other settings.
  const bundles = existsSync(bundleDir)
    ? readdirSync(bundleDir).filter((name) => name.endsWith('.js'))
    : [];
  const text = bundles.map((name) => readFileSync(path.join(bundleDir, name), 'utf8')).join('\n');
  if (!text.includes(apiBaseUrl) || !text.includes(keyHex)) {
    throw new Error("the web build does not carry this run's backend address and QR key");
  }
}

/**
 * Arguments, the earlier build and both ports are checked before anything is deleted or started,
 * so a mistyped option leaves the existing .demo/ as it was.
 */
async function main(): Promise<void> {
  let values: {
    'web-port'?: string;
    'api-port'?: string;
    'skip-build'?: boolean;
    'no-build'?: boolean;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        'web-port': { type: 'string' },
        'api-port': { type: 'string' },
        'skip-build': { type: 'boolean' },
        'no-build': { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n\n${HELP}`);
  }
  if (values.help) {
    process.stdout.write(`${HELP}\n`);
    return;
  }
  // `--no-build` is accepted as a second spelling of `--skip-build`.
  const skipBuild = values['skip-build'] === true || values['no-build'] === true;
  const webPort = port(values['web-port'], 'web-port', 8081);
  const earlier = skipBuild ? readBuildInfo() : undefined;
  if (skipBuild && (!earlier || !existsSync(path.join(WEB_DIR, 'index.html')))) {
    fail(
      '--skip-build needs the build of an earlier run in .demo/; run "npm run demo" once without it',
    );
  }
  // The earlier build's port is the default here: after a run with --api-port 9000, a plain
  // --skip-build uses 9000 again, not 8787.
  const apiPort = port(values['api-port'], 'api-port', earlier?.apiPort ?? 8787);
  // The backend address is fixed inside the built bundle, so a reused build cannot follow the
  // backend to another port.
  if (earlier && earlier.apiPort !== apiPort) {
    fail(
      `the existing build talks to the backend on port ${earlier.apiPort}; use --api-port ${earlier.apiPort} or build again`,
    );
  }
  // The probes below would not notice equal ports, because each one is closed before the next
  // opens.
  if (webPort === apiPort) fail('--web-port and --api-port must differ');
  for (const [name, value] of [
    ['api-port', apiPort],
    ['web-port', webPort],
  ] as const) {
    if (!(await portFree(value)))
      fail(`port ${value} on ${HOST} is in use; choose another with --${name}`);
  }

  // Everything started so far, stopped in reverse order on Ctrl-C or on a failure.
  const running = new Set<() => void>();
  let db: Db | undefined;
  let api: FastifyInstance | undefined;
  let web: StaticServer | undefined;
  let stopping = false;
  const shutdown = async (why: string, exitCode: number) => {
    // A second signal during a slow stop exits at once, with 130 where the requested code is 0, so
    // an interrupted stop does not look like a clean one.
    if (stopping) {
      process.stderr.write('demo: stopping at once\n');
      process.exit(exitCode || 130);
    }
    stopping = true;
    process.stdout.write(`\n${why}: stopping the demo servers…\n`);
    for (const stop of running) stop();
    // A close that fails is ignored so that the remaining steps still run. The database goes last
    // because the backend uses it until it has closed.
    await web?.close().catch(() => undefined);
    await api?.close().catch(() => undefined);
    db?.close();
    process.stdout.write('stopped.\n');
    process.exit(exitCode);
  };
  process.on('SIGINT', () => void shutdown('Ctrl-C', 0));
  process.on('SIGTERM', () => void shutdown('SIGTERM', 0));

  try {
    let keyHex: string;
    // The reused bundle already contains its key, so the new codes must be made with that same
    // key. The database's -wal and -shm companions go with it, as SQLite could otherwise read
    // leftovers beside the new file.
    if (earlier) {
      keyHex = earlier.keyHex;
      for (const name of [
        'velmora.sqlite',
        'velmora.sqlite-wal',
        'velmora.sqlite-shm',
        'tickets.html',
        'qr',
      ]) {
        rmSync(path.join(DEMO_DIR, name), { recursive: true, force: true });
      }
      step('reusing the web build in .demo/web');
    } else {
      // This also removes the old web build and build.json, so if the new build fails,
      // --skip-build is refused until a full run succeeds.
      rmSync(DEMO_DIR, { recursive: true, force: true });
      mkdirSync(DEMO_DIR, { recursive: true });
      keyHex = randomBytes(32).toString('hex');
      step('made a fresh .demo/ with a new random QR key');
    }

    const apiBaseUrl = `http://${HOST}:${apiPort}`;
    const appUrl = `http://${HOST}:${webPort}`;
    db = openDatabase(path.join(DEMO_DIR, 'velmora.sqlite'));
    const seed = await seedDemo(db, keyHex);
    step(`seeded ${seed.organisers.length} organisers and ${seed.codes.length} codes`);
    const sheet = await writeTicketSheet(seed, DEMO_DIR, { appUrl });
    step(`wrote the ticket sheet ${path.relative(REPO_ROOT, sheet)}`);

    api = buildServer({ db, webOrigins: [appUrl, `http://localhost:${webPort}`] });
    await api.listen({ port: apiPort, host: HOST });
    step(`backend listening on ${apiBaseUrl}`);

    if (!earlier) {
      step('building the web app (about a minute the first time)…');
      await buildWeb(apiBaseUrl, keyHex, running);
    }
    if (!earlier) {
      checkBuildSettings(apiBaseUrl, keyHex);
      // Written only now, so --skip-build never reuses a build that did not finish.
      writeFileSync(BUILD_INFO, `${JSON.stringify({ keyHex, apiPort }, null, 2)}\n`, {
        mode: 0o600,
      });
    }
    if (!existsSync(path.join(WEB_DIR, 'zxing_reader.wasm'))) {
      process.stderr.write(
        'demo: warning: the web build holds no zxing_reader.wasm; the camera may find no codes offline\n',
      );
    }
    web = await startStaticServer({
      root: WEB_DIR,
      port: webPort,
      host: HOST,
      extraFiles: { '/demo-tickets.html': sheet },
    });
    step(`web app served on ${web.url}`);

    // The text below prints two organisers, so the seed has to hold at least two.
    const [first, second] = seed.organisers;
    process.stdout.write(`
Velmora demo is running.

  Open            ${appUrl}   (Chromium or Chrome; allow the camera)
  Ticket sheet    ${sheet}
                  (also at ${appUrl}/demo-tickets.html; show a code to the camera from a phone or a print)
  Sign in         code ${first.code}   password ${first.password}
  Other organiser code ${second.code}   password ${second.password}
  Backend         ${apiBaseUrl}   (database .demo/velmora.sqlite)

Press Ctrl-C to stop.
`);
  } catch (error) {
    // A build cut short by Ctrl-C fails too; the shutdown under way then has the last word.
    if (stopping) return;
    process.stderr.write(`demo: ${(error as Error).message}\n`);
    await shutdown('error', 1);
  }
}

// When main returns after a successful start, the listening servers keep the process alive until a
// signal reaches shutdown.
void main();
