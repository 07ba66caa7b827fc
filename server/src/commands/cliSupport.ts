// What the admin commands share: their input and output, the option readers and the database.
import type { ParseArgsConfig } from 'node:util';

import type { BackendStore } from '../backendStore.ts';
import { openStore } from '../openStore.ts';
import type { ScryptCost } from '../passwords.ts';
import type { Organiser } from '../records.ts';

export type CliIo = {
  out(line: string): void;
  err(line: string): void;
  /** Asks for a password without echoing it; rejects when no one can answer. */
  askPassword(prompt: string): Promise<string>;
  /** True when a person answers the prompts (a password is then asked twice). */
  interactive: boolean;
  env: Record<string, string | undefined>;
  /** Resolves when the running server should stop (Ctrl-C, SIGTERM). */
  stopSignal(): Promise<string>;
  /** Takes the running server's request log, one JSON line each; standard output without it. */
  log?(line: string): void;
  /** Cost of the password hashes written; only tests lower it. */
  passwordCost?: ScryptCost;
};

export class CliError extends Error {}

export const DEFAULT_DB_FILE = 'velmora.sqlite';
export const DEFAULT_PORT = 8787;

export type Options = ParseArgsConfig['options'];
export type Values = Record<string, string | boolean | string[] | undefined>;

export const DB_OPTION = { database: { type: 'string' }, db: { type: 'string' } } as const;
export const KEY_OPTION = { 'key-file': { type: 'string' } } as const;

export type Command = {
  summary: string;
  usage: string;
  options: Options;
  run(values: Values, positionals: string[], io: CliIo): Promise<void>;
};

export function text(values: Values, name: string): string | undefined {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
}

export function required(values: Values, name: string): string {
  const value = text(values, name)?.trim();
  if (!value) throw new CliError(`--${name} is required`);
  return value;
}

export function integer(
  values: Values,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const raw = text(values, name);
  if (raw === undefined) return undefined;
  if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new CliError(`--${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

export function databaseLocation(values: Values, io: CliIo): string {
  return (
    text(values, 'database') ??
    text(values, 'db') ??
    (io.env.DATABASE_URL || undefined) ??
    (io.env.VELMORA_DB || undefined) ??
    DEFAULT_DB_FILE
  );
}

export async function withStore<T>(
  values: Values,
  io: CliIo,
  work: (store: BackendStore) => T | Promise<T>,
): Promise<T> {
  let store: BackendStore;
  try {
    store = await openStore(databaseLocation(values, io), { poolSize: 2 });
  } catch (error) {
    throw new CliError(`cannot open the database: ${(error as Error).message}`);
  }
  try {
    return await work(store);
  } finally {
    await store.close();
  }
}

export async function organiserNamed(store: BackendStore, code: string): Promise<Organiser> {
  const organiser = await store.organiserByCode(code);
  if (!organiser) throw new CliError(`no organiser has the code "${code}" (see list-organisers)`);
  return organiser;
}

export function table(rows: string[][]): string[] {
  const widths = rows[0]?.map((_, column) =>
    Math.max(...rows.map((row) => row[column]?.length ?? 0)),
  );
  return rows.map((row) =>
    row
      .map((cell, column) => cell.padEnd(widths?.[column] ?? 0))
      .join('  ')
      .trimEnd(),
  );
}
