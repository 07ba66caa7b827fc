// Fetches one ticket's details from the backend. Every failure becomes "no result" plus a
// debug line; the caller decides what the user sees.
import { config } from '../config';
import { debugLog } from '../platform/debugLog';
import { encodePathSegment, httpRequest } from '../platform/http';
import { isJsonObject, type JsonObject, jsonMember, parseJson, textForm } from '../platform/json';
import { bearerHeaders } from '../session/sessionStore';

/** A silent server must not keep the camera paused for ever. */
export const TICKET_REQUEST_TIMEOUT_MS = 30000;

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

/** The error's own message, the text that follows "Erreur de requête : ". */
function describe(error: unknown): string {
  return String((error as { message?: unknown } | null)?.message ?? error);
}

export class TicketService {
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;

  constructor(options: { baseUrl?: string; timeoutMs?: number } = {}) {
    this._baseUrl = options.baseUrl ?? config.apiBaseUrl;
    this._timeoutMs = options.timeoutMs ?? TICKET_REQUEST_TIMEOUT_MS;
  }

  /** The details of an external ticket by its QR code id; undefined on any failure. */
  fetchTicketExterneDetails(id: string): Promise<JsonObject | undefined> {
    return this._fetchDetails(EXTERNE, id);
  }

  /** The details of an internal ticket by its id; undefined on any failure. */
  fetchTicketInterneDetails(id: string): Promise<JsonObject | undefined> {
    return this._fetchDetails(INTERNE, id);
  }

  /**
   * Only "success" true with "data" an object gives a result: that very object, so pages can
   * update its "quantity" in place. Never rejects.
   */
  private async _fetchDetails(
    request: DetailsRequest,
    id: string,
  ): Promise<JsonObject | undefined> {
    try {
      const url = this._baseUrl + request.path + encodePathSegment(id);
      if (request.logUrl) debugLog(`url ${url}`);
      const response = await httpRequest(url, {
        headers: await bearerHeaders(),
        timeoutMs: this._timeoutMs,
      });
      const body = response.text();
      debugLog(request.foundText + body);
      if (response.status !== 200) {
        debugLog(`Erreur HTTP : ${response.status}`);
        return undefined;
      }
      const envelope = parseJson(body);
      if (!isJsonObject(envelope)) throw new Error('La réponse n’est pas un objet JSON');
      if (jsonMember(envelope, 'success') !== true) {
        debugLog(`Ticket non trouvé : ${textForm(jsonMember(envelope, 'message'))}`);
        return undefined;
      }
      const data = jsonMember(envelope, 'data');
      if (data === undefined || data === null) return undefined;
      if (!isJsonObject(data)) throw new Error('Le membre "data" n’est pas un objet');
      return data;
    } catch (error) {
      debugLog(`Erreur de requête : ${describe(error)}`);
      return undefined;
    }
  }
}
