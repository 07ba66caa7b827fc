// Sign-in and session check against the backend. Neither operation rejects: every failure
// comes back as a result. Nothing here writes to the debug log: the sign-in carries the
// password and the answer the token.
import { config } from '../config';
import { httpRequest, type HttpResponse } from '../platform/http';
import {
  isJsonInteger,
  isJsonObject,
  type JsonValue,
  parseJson,
  writeJson,
} from '../platform/json';
import {
  KEY_IS_LOGGED_IN,
  KEY_TOKEN_EXPIRATION,
  KEY_TOKEN_EXPIRE,
  KEY_USER,
  obtainStore,
  readToken,
  removeSignInRecord,
  writeToken,
} from '../session/sessionStore';

export type LoginResult = { success: boolean; message: JsonValue; data?: JsonValue };

/**
 * What the backend says of the stored token: accepted, refused (no token, status 401, or an
 * answer whose "success" is not true), or nothing usable (no answer, time-out, another status,
 * an unreadable answer), which tells nothing of the session.
 */
export type SessionVerdict = 'accepted' | 'refused' | 'unknown';

export const AUTH_REQUEST_TIMEOUT_MS = 10000;
/** Short: the sign-out never waits for it, and a dead connection must not linger. */
export const LOGOUT_TIMEOUT_MS = 3000;
const DEFAULT_TOKEN_LIFETIME_S = 3600;

export const MESSAGE_LOGIN_SUCCEEDED = 'Connexion réussie.';
export const MESSAGE_LOGIN_FAILED = 'Échec de la connexion.';
export const MESSAGE_EMPTY_ANSWER = 'Réponse vide du serveur.';
export const MESSAGE_INVALID_FORMAT = 'Format de réponse invalide.';
export const MESSAGE_NETWORK_PREFIX = 'Erreur réseau ou serveur : ';

export function serverErrorMessage(status: number): string {
  return `Erreur du serveur (${status})`;
}

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * Local wall-clock time without a zone: 2025-03-01T18:30:00.000, with three more digits of
 * microseconds only when a finer clock gave some. Throws a RangeError for a moment no date
 * can hold.
 */
export function formatLocalTimestamp(epochMs: number): string {
  const wholeMs = Math.floor(epochMs);
  const date = new Date(wholeMs);
  if (Number.isNaN(date.getTime())) throw new RangeError(`Date hors limites (${epochMs} ms)`);
  const micros = Math.round((epochMs - wholeMs) * 1000) % 1000;
  const year = date.getFullYear();
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}${micros === 0 ? '' : pad(micros, 3)}`
  );
}

function describeError(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause instanceof Error ? error.cause.message : undefined;
  return cause && !error.message.includes(cause) ? `${error.message} (${cause})` : error.message;
}

function failure(message: JsonValue): LoginResult {
  return { success: false, message };
}

export type AuthServiceOptions = {
  baseUrl?: string;
  timeoutMs?: number;
  /** Milliseconds since the epoch; a fraction carries microseconds. */
  now?: () => number;
};

export class AuthService {
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _now: () => number;

  constructor(options: AuthServiceOptions = {}) {
    this._baseUrl = options.baseUrl ?? config.apiBaseUrl;
    this._timeoutMs = options.timeoutMs ?? AUTH_REQUEST_TIMEOUT_MS;
    this._now = options.now ?? Date.now;
  }

  /** Signs in and stores the session record. Never rejects. */
  async login(code: string, password: string, rememberMe: boolean): Promise<LoginResult> {
    let tokenWritten = false;
    try {
      const response = await httpRequest(`${this._baseUrl}/login-validation`, {
        method: 'POST',
        json: { code_organisateur: code, password, remember_me: rememberMe },
        timeoutMs: this._timeoutMs,
      });
      if (response.status !== 200) return failure(serverErrorMessage(response.status));
      if (response.bytes.length === 0) return failure(MESSAGE_EMPTY_ANSWER);
      const answer = parseJson(response.text());
      if (!isJsonObject(answer)) return failure(MESSAGE_INVALID_FORMAT);
      // Only the JSON literal true is a success: "true" or 1 from a sloppy server are not.
      if (answer.success !== true) return failure(answer.message ?? MESSAGE_LOGIN_FAILED);

      const token = answer.token ?? '';
      const expiresIn = answer.expires_in ?? DEFAULT_TOKEN_LIFETIME_S;
      const user = answer.user ?? {};

      // Each write is finished before the next; a bad member stops the sequence where it is
      // met and the earlier writes stay.
      const store = await obtainStore();
      await store.setBool(KEY_IS_LOGGED_IN, true);
      if (typeof token !== 'string') throw new TypeError('le jeton reçu n’est pas un texte');
      await writeToken(token);
      tokenWritten = true;
      if (!isJsonInteger(expiresIn)) {
        throw new TypeError('la durée de validité reçue n’est pas un entier');
      }
      const lifetime = Number(expiresIn);
      await store.setInt(KEY_TOKEN_EXPIRE, lifetime);
      await store.setString(KEY_USER, writeJson(user));
      await store.setString(
        KEY_TOKEN_EXPIRATION,
        formatLocalTimestamp(this._now() + lifetime * 1000),
      );
      return { success: true, message: answer.message ?? MESSAGE_LOGIN_SUCCEEDED, data: user };
    } catch (error) {
      // A failed sign-in must not leave its token: the next start would open the scanner with
      // it, beside the previous user's "user_id".
      if (tokenWritten) await removeSignInRecord().catch(() => undefined);
      return failure(MESSAGE_NETWORK_PREFIX + describeError(error));
    }
  }

  /** True only when a non-empty token is stored and the backend accepts it. Never rejects. */
  async isLoggedIn(): Promise<boolean> {
    return (await this.checkSession()) === 'accepted';
  }

  /** The session check behind isLoggedIn, telling a refusal from no verdict. Never rejects. */
  async checkSession(): Promise<SessionVerdict> {
    let response: HttpResponse;
    try {
      const token = await readToken();
      if (!token) return 'refused';
      response = await httpRequest(`${this._baseUrl}/validate-token`, {
        method: 'GET',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
        },
        timeoutMs: this._timeoutMs,
      });
    } catch {
      return 'unknown';
    }
    if (response.status === 401) return 'refused';
    if (response.status !== 200) return 'unknown';
    try {
      const answer = parseJson(response.text());
      if (!isJsonObject(answer)) return 'unknown';
      return answer.success === true ? 'accepted' : 'refused';
    } catch {
      return 'unknown';
    }
  }

  /**
   * Ends the server session of `token`, best effort: waits at most LOGOUT_TIMEOUT_MS, ignores
   * the answer (a backend without the endpoint answers 404) and never rejects.
   */
  async logout(token: string): Promise<void> {
    if (!token) return;
    try {
      await httpRequest(`${this._baseUrl}/logout`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        timeoutMs: LOGOUT_TIMEOUT_MS,
      });
    } catch {
      // Nothing to do: the token is already gone from the device.
    }
  }
}
