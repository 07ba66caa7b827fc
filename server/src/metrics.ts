// The figures an operator's Prometheus scrapes: validations, sign-ins, request durations, group
// sizes, sync pages and the database pool, beside prom-client's own process metrics.
import type { FastifyInstance } from 'fastify';
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

import type { BackendStore, ValidationAnswer, ValidationResult } from './backendStore.ts';
import * as messages from './messages.ts';

export type ValidationOutcome =
  | 'admitted'
  | 'used_up'
  | 'unknown'
  | 'replayed'
  | 'secret_refused'
  | 'refused_on_arrival'
  | 'key_conflict';

export type SignInOutcome =
  'success' | 'wrong_password' | 'delayed' | 'hash_cap' | 'incomplete' | 'malformed';

export type PoolLike = { totalCount: number; idleCount: number; waitingCount: number };

export type BackendMetrics = {
  readonly registry: Registry;
  /** A sync page held back for a writer whose transaction has been open this long. */
  noteSyncHeldBack(oldestTransactionAgeSeconds: number): void;
  /** The size of one group of validations committed together. */
  noteValidationGroup(size: number): void;
  /** Counts the validations of `store` by outcome; the store answers as before. */
  instrumentStore<S extends BackendStore>(store: S): S;
  /** Times every request of `app` and counts its sign-ins and sync pages. */
  instrumentApp(app: FastifyInstance): void;
  watchPool(pool: PoolLike): void;
};

const FRESH_OUTCOMES: Record<ValidationResult['outcome'], ValidationOutcome> = {
  accepted: 'admitted',
  used_up: 'used_up',
  not_found: 'unknown',
};

type AnswerMaker = Parameters<BackendStore['validate']>[1];

const SYNC_PAGE_ROUTE = '/api/sync/tickets';
const SIGN_IN_ROUTE = '/login-validation';

function signInOutcome(status: number, message: unknown): SignInOutcome {
  if (status !== 200) return 'malformed';
  if (message === messages.LOGIN_SUCCEEDED) return 'success';
  if (message === messages.LOGIN_REFUSED) return 'wrong_password';
  if (message === messages.LOGIN_BUSY) return 'hash_cap';
  if (message === messages.LOGIN_INCOMPLETE) return 'incomplete';
  return 'delayed';
}

/** A registry of this process's metrics; with `withProcess`, prom-client's process figures too. */
export function createMetrics(withProcess = true): BackendMetrics {
  const registry = new Registry();
  if (withProcess) collectDefaultMetrics({ register: registry });
  const registers = [registry];
  const validations = new Counter({
    name: 'velmora_validations_total',
    help: 'Ticket validations answered, by outcome (offline batches: admitted, replayed or refused_on_arrival).',
    labelNames: ['outcome'],
    registers,
  });
  const signIns = new Counter({
    name: 'velmora_sign_ins_total',
    help: 'Sign-in attempts answered, by outcome.',
    labelNames: ['outcome'],
    registers,
  });
  const durations = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from request to response, by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers,
  });
  const groups = new Histogram({
    name: 'velmora_validation_group_size',
    help: 'Validations committed together in one transaction.',
    buckets: [1, 2, 4, 8, 16, 32, 64, 100],
    registers,
  });
  const syncPages = new Counter({
    name: 'velmora_sync_pages_total',
    help: 'Pages of ticket changes served to devices.',
    registers,
  });
  const heldBack = new Counter({
    name: 'velmora_sync_held_back_total',
    help: 'Sync pages that stopped short of changes held back by a transaction still running.',
    registers,
  });
  const holdingAge = new Gauge({
    name: 'velmora_sync_holding_transaction_age_seconds',
    help: 'Age of the oldest transaction that last held a sync page back.',
    registers,
  });
  const pools: PoolLike[] = [];
  new Gauge({
    name: 'velmora_db_pool_connections',
    help: 'PostgreSQL connections of this process, by state (in_use, idle) and requests waiting.',
    labelNames: ['state'],
    registers,
    collect() {
      const sum = (pick: (pool: PoolLike) => number) => pools.reduce((n, p) => n + pick(p), 0);
      this.set(
        { state: 'in_use' },
        sum((p) => p.totalCount - p.idleCount),
      );
      this.set(
        { state: 'idle' },
        sum((p) => p.idleCount),
      );
      this.set(
        { state: 'waiting' },
        sum((p) => p.waitingCount),
      );
    },
  });

  const countAnswer = (answer: ValidationAnswer, fresh: ValidationOutcome | undefined) => {
    if ('secretRefused' in answer) validations.inc({ outcome: 'secret_refused' });
    else if ('conflict' in answer) validations.inc({ outcome: 'key_conflict' });
    else if (answer.replayed) validations.inc({ outcome: 'replayed' });
    else if (fresh) validations.inc({ outcome: fresh });
  };

  return {
    registry,
    noteSyncHeldBack(ageSeconds) {
      heldBack.inc();
      holdingAge.set(ageSeconds);
    },
    noteValidationGroup(size) {
      groups.observe(size);
    },
    watchPool(pool) {
      pools.push(pool);
    },
    instrumentStore(store) {
      // The outcome of each fresh answer, by the body made for it (a body says its outcome).
      const recording = (
        answer: AnswerMaker,
        classify: (result: ValidationResult) => ValidationOutcome,
      ) => {
        const outcomes = new Map<string, ValidationOutcome>();
        const wrapped: AnswerMaker = (result) => {
          const made = answer(result);
          outcomes.set(made.body, classify(result));
          return made;
        };
        const count = (result: ValidationAnswer) =>
          countAnswer(result, 'body' in result ? outcomes.get(result.body) : undefined);
        return { wrapped, count };
      };
      const validate: BackendStore['validate'] = async (request, answer) => {
        const { wrapped, count } = recording(answer, (r) => FRESH_OUTCOMES[r.outcome]);
        const result = await store.validate(request, wrapped);
        count(result);
        return result;
      };
      const validateInOrder: BackendStore['validateInOrder'] = async (requests, answer) => {
        const { wrapped, count } = recording(answer, (r) =>
          r.outcome === 'accepted' ? 'admitted' : 'refused_on_arrival',
        );
        const results = await store.validateInOrder(requests, wrapped);
        results.forEach(count);
        return results;
      };
      return new Proxy(store, {
        get(target, property, receiver) {
          if (property === 'validate') return validate;
          if (property === 'validateInOrder') return validateInOrder;
          const value: unknown = Reflect.get(target, property, receiver);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
    },
    instrumentApp(app) {
      app.addHook('preSerialization', async (request, reply, payload) => {
        if (request.routeOptions.url === SIGN_IN_ROUTE) {
          const message = (payload as { message?: unknown } | null)?.message;
          signIns.inc({ outcome: signInOutcome(reply.statusCode, message) });
        }
        return payload;
      });
      app.addHook('onResponse', async (request, reply) => {
        const route = request.routeOptions.url ?? 'unknown';
        durations.observe(
          { route, method: request.method, status: String(reply.statusCode) },
          reply.elapsedTime / 1000,
        );
        if (route === SYNC_PAGE_ROUTE && reply.statusCode === 200) syncPages.inc();
      });
    },
  };
}
