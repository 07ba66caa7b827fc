// A throw-away PostgreSQL server from the machine's Debian packages: a fresh cluster in a
// temporary folder, on a free port of 127.0.0.1, removed when stopped. PostgreSQL refuses to run
// as root, so under root it runs as the `postgres` system user.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { Client } from 'pg';

export type ThrowawayPostgres = {
  /** A superuser's address of the server's "postgres" database. */
  url: string;
  port: number;
  /** Stops the server and removes its folder; safe to call twice. */
  stop(): void;
  /** With `tls`, the server's self-signed certificate, for sslrootcert. */
  caFile?: string;
};

export const INSTALL_HINT =
  'PostgreSQL server programs (initdb, pg_ctl) were not found. Install them with: apt-get install postgresql';

/**
 * The folder of initdb and pg_ctl: the newest Debian package under `root`, else what
 * `pgConfig --bindir` names. Throws with INSTALL_HINT when neither has them.
 */
export function postgresBinDir(root = '/usr/lib/postgresql', pgConfig = 'pg_config'): string {
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((version) => existsSync(path.join(root, version, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], 'bin');
  try {
    const dir = execFileSync(pgConfig, ['--bindir'], { encoding: 'utf8' }).trim();
    if (existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // No pg_config either.
  }
  throw new Error(INSTALL_HINT);
}

function freePort(): Promise<number> {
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

const asRoot = process.getuid?.() === 0;

function runAsServerUser(program: string, args: string[]): void {
  const [command, commandArgs] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', program, ...args]]
    : [program, args];
  execFileSync(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
}

export type PostgresSettings = {
  /** Server settings passed as -c name=value, e.g. { max_connections: '300' }. */
  settings?: Record<string, string>;
  /** Also accept TLS, with a self-signed certificate for 127.0.0.1 made for this cluster. */
  tls?: boolean;
};

/** A self-signed certificate and its key in `dir`, the key readable by the server user only. */
function selfSignedCertificate(dir: string): Record<string, string> {
  const cert = path.join(dir, 'server.crt');
  const key = path.join(dir, 'server.key');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  chmodSync(key, 0o600);
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    chownSync(key, uid, -1);
    chownSync(cert, uid, -1);
  }
  return { ssl: 'on', ssl_cert_file: cert, ssl_key_file: key };
}

/** Starts a fresh cluster; throws with INSTALL_HINT when PostgreSQL is not installed. */
export async function startThrowawayPostgres(
  options: PostgresSettings = {},
): Promise<ThrowawayPostgres> {
  const bin = postgresBinDir();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  const log = path.join(dir, 'log');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
  }
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        runAsServerUser(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch {
        // Already gone; the folder goes all the same.
      }
    }
    rmSync(dir, { recursive: true, force: true });
    process.removeListener('exit', stop);
  };
  process.once('exit', stop);
  try {
    runAsServerUser(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'velmora',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const settings = {
      listen_addresses: '127.0.0.1',
      ...(options.tls && selfSignedCertificate(dir)),
      ...options.settings,
    };
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const serverOptions = [
        `-p ${port}`,
        `-k ${dir}`,
        ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
      ].join(' ');
      try {
        runAsServerUser(path.join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          log,
          '-w',
          '-o',
          serverOptions,
          'start',
        ]);
        started = true;
        const caFile = options.tls ? path.join(dir, 'server.crt') : undefined;
        return { url: `postgres://velmora@127.0.0.1:${port}/postgres`, port, stop, caFile };
      } catch (error) {
        // Another program may have taken the port in between.
        if (attempt >= 3) throw error;
      }
    }
  } catch (error) {
    const detail = existsSync(log) ? `\n${readFileSync(log, 'utf8').slice(-2000)}` : '';
    stop();
    const stderr = (error as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(
      `could not start a throw-away PostgreSQL: ${(error as Error).message}\n${stderr}${detail}`,
    );
  }
}

/** A new, empty database on the server at `serverUrl` (a superuser's address); its address. */
export async function createPostgresDatabase(serverUrl: string): Promise<string> {
  const admin = new Client({ connectionString: serverUrl });
  await admin.connect();
  const name = `velmora_${randomBytes(6).toString('hex')}`;
  try {
    // A name of our own making; CREATE DATABASE takes no parameters.
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
