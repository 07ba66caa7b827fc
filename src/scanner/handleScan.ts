// What the scanner does with one decoded code: one code at a time, camera paused meanwhile,
// the ticket checked against the signed-in organiser, a beep, then the ticket's page or a
// coloured message. The screen supplies everything that needs it to be alive.
import type { TicketPageParams } from '../app/routes';
import { SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import { findInCopy, isOffline, reportAnswer, reportNoAnswer } from '../offline/offlineMode';
import { debugLog } from '../platform/debugLog';
import { isJsonObject, type JsonObject, jsonMember, textForm } from '../platform/json';
import type { MessageBarIcon } from '../platform/messageBars';
import { KEY_USER_ID, obtainStore } from '../session/sessionStore';
import { FORGED_SECRET_LOG, TicketService } from '../tickets/ticketService';
import { hasForgedSecret, ticketSecretOf } from '../tickets/ticketSecret';
import { decryptQRData, parseTicketPayload } from './qrPayload';

export const TICKET_NOT_FOUND_TEXT = 'Ticket introuvable.';
export const UNSUPPORTED_TYPE_TEXT = 'Type de QR Code non supporté.';
export const NOT_ALLOWED_TEXT = 'Vous êtes pas autorisé à scanner ce QR code';
export const SCAN_FAILED_LOG = 'Erreur :Impossible de scanner le QR Code';

export const ORANGE = '#FF9800';
export const RED = '#F44336';

export const BEEP_ASSET = 'sounds/bip.mp3';
export const RESUME_DELAY_MS = 500;

// Diagnosis only: these never reach the screen.
const NOT_SIGNED_IN = 'Utilisateur non connecté.';
const ORGANISER_MISSING = 'organisateur_id manquant dans le QR code.';
const NOT_THE_ORGANISER = "Accès refusé : vous n'êtes pas l'organisateur de ce ticket.";

export type TicketPage = 'TicketExterneDetails' | 'TicketInterneDetails';

/** The scanner screen as the handler sees it. */
export type ScanContext = {
  isMounted(): boolean;
  /** The busy flag; a plain value that redraws nothing. */
  processing: { current: boolean };
  /** Pause and resume requests to the camera; neither is waited for. */
  pauseCamera(): void;
  resumeCamera(): void;
  /** Resolves once the beep has started; rejects when it cannot. */
  playBeep(): Promise<void>;
  /** Shows one message bar; throws when the screen can no longer show one. */
  showSnackbar(message: string, colour: string, icon: MessageBarIcon): void;
  /** Pushes a ticket page and resolves once it has closed; rejects when it cannot open. */
  openPage<Name extends TicketPage>(name: Name, params: TicketPageParams[Name]): Promise<void>;
  /**
   * The backend refused `refusedToken`: resolves once the app has left for the login screen
   * (or the refusal turned out stale). Never rejects.
   */
  endSession(refusedToken: string | undefined): Promise<void>;
};

/** Camera requests are fire-and-forget: the handler never learns whether they worked. */
export function requestCamera(request: () => void): void {
  try {
    request();
  } catch {
    // Nothing to do: the next scan or resume tries again.
  }
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function handle(context: ScanContext, code: string): Promise<void> {
  const payload = parseTicketPayload(await decryptQRData(code));

  const store = await obtainStore();
  const userId = store.getString(KEY_USER_ID);
  if (userId === undefined) throw new Error(NOT_SIGNED_IN);

  const info = jsonMember(payload, 'info_ticket');
  if (!isJsonObject(info)) throw new Error();
  const organiser = jsonMember(info, 'organisateur_id');
  if (organiser === undefined || organiser === null) throw new Error(ORGANISER_MISSING);
  if (userId !== textForm(organiser)) throw new Error(NOT_THE_ORGANISER);

  await context.playBeep();

  const type = jsonMember(payload, 'type_ticket');
  if (type === 'ticket_externe' && hasForgedSecret(payload)) {
    // Refused as an unknown ticket is, before any request or look-up in the copy.
    debugLog(FORGED_SECRET_LOG);
    context.showSnackbar(TICKET_NOT_FOUND_TEXT, ORANGE, 'alert');
  } else if (type === 'ticket_externe') {
    let refusal: { token: string | undefined } | undefined;
    const secret = ticketSecretOf(payload);
    const id = textForm(jsonMember(payload, 'id_qrcode'));
    // Once offline, the copy answers at once; the backend is probed in the background.
    let fromCopy = isOffline();
    let details: JsonObject | undefined;
    if (!fromCopy) {
      const service = new TicketService({
        onSessionRefused: (token) => (refusal = { token }),
        onNoAnswer: () => (fromCopy = true),
        onAnswer: reportAnswer,
      });
      details = await service.fetchTicketExterneDetails(id, secret);
      if (fromCopy) fromCopy = reportNoAnswer();
    }
    if (fromCopy) details = await findInCopy('externe', id, secret);
    if (refusal) {
      // Not "Ticket introuvable.": a genuine ticket must not look forged to the staff.
      context.showSnackbar(SESSION_EXPIRED_NOTICE, RED, 'alert-circle');
      await context.endSession(refusal.token);
    } else if (details === undefined) {
      context.showSnackbar(TICKET_NOT_FOUND_TEXT, ORANGE, 'alert');
    } else {
      await context.openPage('TicketExterneDetails', {
        ticketData: details,
        ...(secret === undefined ? {} : { ticketSecret: secret }),
        ...(fromCopy ? { fromCopy: true } : {}),
      });
    }
  } else if (type === 'ticket_interne') {
    await context.openPage('TicketInterneDetails', { ticketData: payload });
  } else {
    context.showSnackbar(UNSUPPORTED_TYPE_TEXT, ORANGE, 'alert-circle-outline');
  }
}

/**
 * Handles one scanned code. Never rejects: every failure ends in the one red message (when the
 * screen is still there), and even a failure to show that is only logged.
 */
export async function handleScan(context: ScanContext, text: string | undefined): Promise<void> {
  // No wait before the flag is set, so a code delivered meanwhile always finds it set.
  if (!context.isMounted() || context.processing.current) return;
  context.processing.current = true;
  const code = text ?? '';
  requestCamera(context.pauseCamera);

  try {
    await handle(context, code);
  } catch {
    try {
      debugLog(SCAN_FAILED_LOG);
      if (context.isMounted()) context.showSnackbar(NOT_ALLOWED_TEXT, RED, 'alert-circle');
    } catch {
      debugLog('Erreur : message du scanner impossible à afficher');
    }
  }

  await wait(RESUME_DELAY_MS);
  if (context.isMounted()) {
    context.processing.current = false;
    requestCamera(context.resumeCamera);
  }
}
