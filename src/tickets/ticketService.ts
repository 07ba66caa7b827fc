// Fetches one ticket's details from the backend. Every failure becomes "no result" plus a
// debug line; the caller decides what the user sees.
import { config } from '../config';
import { debugLog } from '../platform/debugLog';
import { encodePathSegment, httpRequest, HttpRequestNotSentError } from '../platform/http';
import { isJsonObject, type JsonObject, jsonMember, parseJson, textForm } from '../platform/json';
import { authorizationFor, readToken } from '../session/sessionStore';
import { hideSecret, isForgedSecret, ticketSecretHeaders } from './ticketSecret';

/** A silent server must not keep the camera paused for ever. */
export const TICKET_REQUEST_TIMEOUT_MS = 30000;

export const FORGED_SECRET_LOG = 'Ticket non trouvé : secret_ticket invalide';

type DetailsRequest = { path: string; foundText: string; logUrl: boolean };

const EXTERNE: DetailsRequest = {
  path: '/api/qrcode/',
  foundText: 'Ticket trouvé : ',
  logUrl: false,
};
const INTERNE: DetailsRequest = {
  path: '/api/details-ticket-interne/',
  foundText: 'Ticket interne trouvé : ',
  logUrl: true,
};

/** Told which token the backend refused (status 401): the session has ended. */
export type SessionRefusedListener = (refusedToken: string | undefined) => void;

export type TicketServiceOptions = {
  baseUrl?: string;
  timeoutMs?: number;
  onSessionRefused?: SessionRefusedListener;
  /**
   * Told when a request went out and got no answer at all (transport failure or the deadline);
   * not for one refused on the device before it was sent.
   */
  onNoAnswer?: () => void;
  /** Told when the backend answered, whatever the answer. */
  onAnswer?: () => void;
};

/** The error's own message, the text that follows "Erreur de requête : ". */
function describe(error: unknown): string {
  return String((error as { message?: unknown } | null)?.message ?? error);
}

export class TicketService {
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;
  private readonly _onSessionRefused: SessionRefusedListener | undefined;
  private readonly _onNoAnswer: (() => void) | undefined;
  private readonly _onAnswer: (() => void) | undefined;

  constructor(options: TicketServiceOptions = {}) {
    this._baseUrl = options.baseUrl ?? config.apiBaseUrl;
    this._timeoutMs = options.timeoutMs ?? TICKET_REQUEST_TIMEOUT_MS;
    this._onSessionRefused = options.onSessionRefused;
    this._onNoAnswer = options.onNoAnswer;
    this._onAnswer = options.onAnswer;
  }

  /**
   * The details of an external ticket by its QR code id, asked with the payload's secret when
   * it has one; undefined on any failure, and without a request for a forged secret.
   */
  fetchTicketExterneDetails(id: string, secret?: string): Promise<JsonObject | undefined> {
    return this._fetchDetails(EXTERNE, id, secret);
  }

  /** The details of an internal ticket by its id, as above; undefined on any failure. */
  fetchTicketInterneDetails(id: string, secret?: string): Promise<JsonObject | undefined> {
    return this._fetchDetails(INTERNE, id, secret);
  }

  /**
   * Only "success" true with "data" an object gives a result: that very object, so pages can
   * update its "quantity" in place. Never rejects.
   */
  private async _fetchDetails(
    request: DetailsRequest,
    id: string,
    secret: string | undefined,
  ): Promise<JsonObject | undefined> {
    const log = (line: string) => debugLog(hideSecret(line, secret));
    if (isForgedSecret(secret)) {
      // Not a secret the issuer makes: the backend would answer as for an unknown ticket.
      debugLog(FORGED_SECRET_LOG);
      return undefined;
    }
    try {
      const url = this._baseUrl + request.path + encodePathSegment(id);
      if (request.logUrl) log(`url ${url}`);
      const token = await readToken();
      let response;
      try {
        response = await httpRequest(url, {
          headers: { ...authorizationFor(token), ...ticketSecretHeaders(secret) },
          timeoutMs: this._timeoutMs,
        });
      } catch (error) {
        if (!(error instanceof HttpRequestNotSentError)) this._onNoAnswer?.();
        throw error;
      }
      this._onAnswer?.();
      // Whatever its body holds, even one that does not decode.
      if (response.status === 401) this._onSessionRefused?.(token);
      const body = response.text();
      log(request.foundText + body);
      if (response.status !== 200) {
        log(`Erreur HTTP : ${response.status}`);
        return undefined;
      }
      const envelope = parseJson(body);
      if (!isJsonObject(envelope)) throw new Error('La réponse n’est pas un objet JSON');
      if (jsonMember(envelope, 'success') !== true) {
        log(`Ticket non trouvé : ${textForm(jsonMember(envelope, 'message'))}`);
        return undefined;
      }
      const data = jsonMember(envelope, 'data');
      if (data === undefined || data === null) return undefined;
      if (!isJsonObject(data)) throw new Error('Le membre "data" n’est pas un objet');
      return data;
    } catch (error) {
      // An HTTP stack that refuses a header value quotes it in its message.
      log(`Erreur de requête : ${describe(error)}`);
      return undefined;
    }
  }
}
