// Debian's PgBouncer and HAProxy started by a test from the configuration files in deploy/, with
// only addresses, ports and paths changed for a temporary folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';

const DEPLOY = path.join(__dirname, '..', '..', 'deploy');
/**
 * process.getuid does not exist on Windows, where the optional call gives undefined and this is
 * false.
 */
const asRoot = process.getuid?.() === 0;

export const PGBOUNCER_PASSWORD = 'pgbouncer-test-password';

/**
 * Binds port 0 so that the system picks a port, and resolves only once the server has closed, when
 * another process can bind that number.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** The text of deploy/`name` with each `key = value` line of `overrides` given a new value. */
export function deployConfig(name: string, overrides: Record<string, string>): string {
  let text = readFileSync(path.join(DEPLOY, name), 'utf8');
  for (const [key, value] of Object.entries(overrides)) {
    // The key is escaped to match literally, and the m flag lets ^ and $ match at line ends.
    // Without the g flag only the first such line changes: for listen_port, `listen_port = 1`
    // becomes `listen_port = 40001`.
    const line = new RegExp(`^${key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} *=.*$`, 'm');
    // An override that matches no line stops the test here, instead of letting the piece start
    // with the deployed value.
    if (!line.test(text)) throw new Error(`deploy/${name} has no "${key} =" line`);
    text = text.replace(line, `${key} = ${value}`);
  }
  return text;
}

export type Piece = {
  port: number;
  child: ChildProcess;
  /** What it wrote so far, line by line. */
  lines: string[];
  stop(): Promise<void>;
};

/**
 * Takes over `dir`: stop() deletes it. The exit listener is attached straight after the spawn, so
 * stop() can also await a child that ended earlier.
 */
function started(child: ChildProcess, port: number, dir: string): Piece {
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) {
    if (stream) createInterface({ input: stream }).on('line', (line) => lines.push(line));
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    port,
    child,
    lines,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
      // Removed only after the exit, as the running process may still use its configuration, log
      // or pid file there.
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function listening(port: number, piece: Piece, name: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      // Probes by trying to bind the port itself: success means nobody listens yet, so the probe
      // closes and the loop tries again after 50 ms; an error is taken as the piece holding the
      // port.
      const socket = createServer().listen(port, '127.0.0.1');
      socket.once('listening', () => socket.close(() => resolve(false)));
      socket.once('error', () => resolve(true));
    });
    if (ok) return;
    if (piece.child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`${name} did not start:\n${piece.lines.join('\n')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** PgBouncer in transaction mode on a free port, in front of `postgresPort`'s `database`. */
export async function startPgBouncer(postgresPort: number, database: string): Promise<Piece> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pgbouncer-'));
  const port = await freePort();
  const auth = path.join(dir, 'userlist.txt');
  writeFileSync(auth, `"velmora" "${PGBOUNCER_PASSWORD}"\n`);
  const ini = path.join(dir, 'pgbouncer.ini');
  writeFileSync(
    ini,
    deployConfig('pgbouncer.ini', {
      velmora: `host=127.0.0.1 port=${postgresPort} dbname=${database}`,
      listen_port: String(port),
      auth_file: auth,
      logfile: path.join(dir, 'pgbouncer.log'),
      pidfile: path.join(dir, 'pgbouncer.pid'),
    }),
  );
  // PgBouncer will not run as root.
  if (asRoot) {
    // mkdtemp makes a folder only its owner may enter, so the postgres user must own it to read
    // the configuration and write the log and pid file. The -1 leaves the group unchanged.
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    for (const file of [dir, auth, ini]) chownSync(file, uid, -1);
  }
  const [command, args] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', 'pgbouncer', ini]]
    : ['pgbouncer', [ini]];
  const piece = started(spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] }), port, dir);
  await listening(port, piece, 'pgbouncer');
  return piece;
}

/** HAProxy on a free port in front of the instances on `backendPorts`. */
export async function startHaproxy(backendPorts: number[]): Promise<Piece> {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-haproxy-'));
  const port = await freePort();
  // `$1127` reads as group 1 followed by 127, because the pattern has no group 11. The group keeps
  // the line's indentation and `bind`.
  let config = readFileSync(path.join(DEPLOY, 'haproxy.cfg'), 'utf8').replace(
    /^( *bind )127\.0\.0\.1:8080$/m,
    `$1127.0.0.1:${port}`,
  );
  backendPorts.forEach((backendPort, i) => {
    config = config.replace(
      new RegExp(`^( *server backend${i + 1} )127\\.0\\.0\\.1:880${i + 1}( .*)$`, 'm'),
      `$1127.0.0.1:${backendPort}$2`,
    );
  });
  const file = path.join(dir, 'haproxy.cfg');
  writeFileSync(file, config);
  // -db keeps HAProxy in the foreground, so the spawned child is the process that stop() signals
  // and awaits.
  const piece = started(
    spawn('haproxy', ['-f', file, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] }),
    port,
    dir,
  );
  await listening(port, piece, 'haproxy');
  return piece;
}
