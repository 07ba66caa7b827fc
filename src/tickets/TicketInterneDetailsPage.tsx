// An internal ticket: the page fetches its details from the payload's "id_ticket", shows them
// with French dates, and validates the ticket.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RootStackParamList } from '../app/routes';
import { endRefusedSession, SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import { findInCopy, isOffline, reportAnswer, reportNoAnswer } from '../offline/offlineMode';
import { debugLog } from '../platform/debugLog';
import { isJsonObject, type JsonObject, textForm } from '../platform/json';
import { formatFrenchDate } from './frenchDate';
import { consumeAdmission, hasAdmissionsLeft } from './remainingQuantity';
import {
  confirmAndClose,
  DetailsAppBar,
  DetailsPanel,
  _infoRow,
  SNACKBAR_DURATION_MS,
  textEntry,
  UNKNOWN_ERROR,
  UNKNOWN_TICKET,
  useSnackbarQueue,
  useTicketData,
  ValidateButton,
} from './ticketParts';
import { lastEntryRow } from './LastEntryRow';
import { isManualAdmissionRefusal, manualAdmissionOf } from './manualAdmission';
import { ManualAdmissionBand, ManualAdmissionDisabled } from './ManualAdmissionMark';
import { hasForgedSecret, hideSecret, ticketSecretOf } from './ticketSecret';
import { FORGED_SECRET_LOG, TicketService } from './ticketService';
import {
  envelopeMessage,
  failureText,
  INTERNE_VALIDATION_PATH,
  isSuccessEnvelope,
  type ValidationOutcome,
} from './ticketValidation';
import { useTicketValidation } from './useTicketValidation';
import { MARK_TICKET_PAGE_VISIBLE, markPerformance } from '../platform/performanceMarks';
import { OfflineMark } from '../ui/OfflineMark';
import { useMountedRef } from '../ui/useMountedRef';

/**
 * The texts are exported so that the tests compare with the same strings the page shows.
 */
export const INTERNE_TITLE = 'Détails du Ticket Interne';
export const LOAD_ERROR = 'Erreur lors du chargement du ticket';
export const NETWORK_ERROR_PREFIX = 'Erreur réseau : ';
/**
 * "Exception: " is part of the displayed text. After the prefix, the snackbar reads "Erreur réseau
 * : Exception: Erreur lors de la validation du ticket".
 */
export const VALIDATION_REFUSED = 'Exception: Erreur lors de la validation du ticket';
const NOT_AN_OBJECT = 'La réponse n’est pas un objet JSON';

/** The snackbar for a validation that did not succeed; undefined for a success. */
function validationNotice(
  outcome: ValidationOutcome,
  secret: string | undefined,
): string | undefined {
  switch (outcome.kind) {
    case 'session-refused':
      return SESSION_EXPIRED_NOTICE;
    // The status alone decides, so a message in the body of a 500 is not shown.
    case 'status':
      return NETWORK_ERROR_PREFIX + VALIDATION_REFUSED;
    case 'unknown-ticket':
      return UNKNOWN_TICKET;
    // These kinds carry an error whose text may quote the request, so the ticket's secret is
    // removed before it reaches the screen.
    case 'no-answer':
    case 'not-sent':
    case 'unreadable':
      return NETWORK_ERROR_PREFIX + hideSecret(failureText(outcome.error), secret);
    // A queued validation has no notice, so `validerTicket` treats it like a success: it takes an
    // admission off and shows the dialog.
    case 'queued':
      return undefined;
    case 'answer':
      // Its "success" cannot be read: a failure of the exchange, not a refusal.
      if (!isJsonObject(outcome.envelope)) return NETWORK_ERROR_PREFIX + NOT_AN_OBJECT;
      if (isSuccessEnvelope(outcome.envelope)) return undefined;
      // An absent or null message falls back to the unknown error; other values are shown in text
      // form, such as "[1, 2]".
      return envelopeMessage(outcome.envelope) ?? UNKNOWN_ERROR;
  }
}

type Props = NativeStackScreenProps<RootStackParamList, 'TicketInterneDetails'>;

/**
 * Loading runs once from an effect and ends either with details to draw or with a snackbar over
 * the spinner. Validation then works on those same details, changing their quantity in place, and
 * closes the page after a success.
 */
export default function TicketInterneDetailsPage({ route }: Props): React.JSX.Element {
  const ticketData = useTicketData(route.params.ticketKey);
  const secret = ticketSecretOf(ticketData);
  // The service notes here a session the backend refused; the fetch's end reads it.
  const [{ _ticketService, refusal }] = useState(() => {
    // A plain object and not React state: the service's callbacks write to it during the fetch,
    // and the same run of `fetchDetails` must read it right afterwards, when state captured by its
    // closure would still be old.
    const refused: { happened: boolean; token?: string; noAnswer: boolean } = {
      happened: false,
      noAnswer: false,
    };
    const onSessionRefused = (token: string | undefined): void => {
      refused.happened = true;
      refused.token = token;
    };
    const onNoAnswer = (): void => {
      refused.noAnswer = true;
    };
    return {
      _ticketService: new TicketService({ onSessionRefused, onNoAnswer, onAnswer: reportAnswer }),
      refusal: refused,
    };
  });
  const [fromCopy, setFromCopy] = useState(false);
  const [ticketDetails, setTicketDetails] = useState<JsonObject>();
  const [_isLoading, setIsLoading] = useState(true);
  const [_isValidating, setIsValidating] = useState(false);
  // The ref blocks a second press immediately, before React has redrawn the button as disabled;
  // the state beside it serves the drawing.
  const validatingRef = useRef(false);
  const fetchStarted = useRef(false);
  // `consumeAdmission` changes the details object in place, so React sees the same reference and
  // needs this counter to draw the new quantity.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const mounted = useMountedRef();
  const { showSnackbar, snackbar } = useSnackbarQueue();
  const [manual] = useState(() => manualAdmissionOf(ticketData));
  // Refused from the start only when `allowed` is exactly false; without a manual admission the
  // comparison is false too.
  const [manualRefused, setManualRefused] = useState(manual?.allowed === false);
  const validate = useTicketValidation(INTERNE_VALIDATION_PATH, secret, manual !== undefined);
  const [sessionEnded, setSessionEnded] = useState(false);

  /** The backend refused the session: say so, then leave for the login screen. */
  function endSession(refusedToken: string | undefined): void {
    setSessionEnded(true);
    showSnackbar(SESSION_EXPIRED_NOTICE);
    // Not awaited, so the page stays usable for reading the notice during the snackbar's duration.
    // The token passed on is the one the backend refused.
    void endRefusedSession(refusedToken, SNACKBAR_DURATION_MS);
  }

  // Takes the details from one of three sources: the manual search, the backend or the offline
  // copy. A failure of the backend becomes undefined details, and `refusal` tells the reasons
  // apart.
  async function fetchDetails(): Promise<void> {
    const id = textForm(ticketData.id_ticket);
    // A forged secret is answered as an unknown ticket, without asking anyone.
    const forged = hasForgedSecret(ticketData);
    // Once offline, the copy answers at once; the backend is probed in the background.
    let offline = !forged && isOffline();
    let details: JsonObject | undefined;
    if (manual) {
      // Without a code there is no secret to ask the backend with: the search's details serve.
      offline = manual.fromCopy;
      details = manual.details;
    } else if (forged) debugLog(FORGED_SECRET_LOG);
    else if (!offline) {
      details = await _ticketService.fetchTicketInterneDetails(id, secret).catch(() => undefined);
      // A request without an answer may switch to offline mode here, and the copy is then searched
      // within the same load. Other failures leave `offline` false and end in the load error.
      if (refusal.noAnswer) offline = reportNoAnswer();
    }
    if (offline && !manual) details = await findInCopy('interne', id, secret);
    // Checked after the last await, so a user who has left gets no state change, snackbar or log
    // line.
    if (!mounted.current) return;
    if (offline && details) setFromCopy(true);
    // Must come before the test for missing details: a refused session also leaves them undefined
    // and would otherwise be reported as a load error.
    if (refusal.happened) {
      setIsLoading(false);
      endSession(refusal.token);
      return;
    }
    if (!details) {
      // No retry on purpose: the staff member goes back and scans again.
      setIsLoading(false);
      showSnackbar(LOAD_ERROR);
      return;
    }
    setTicketDetails(details);
    // The backend may repeat the secret inside the details, so the whole line is filtered before
    // it is logged.
    debugLog(hideSecret(`ticketDetails ==> ${textForm(details)}`, secret));
    setIsLoading(false);
  }

  // Runs after the details have been rendered, so the mark is not set by the spinner or by a
  // failed load.
  useEffect(() => {
    if (ticketDetails) markPerformance(MARK_TICKET_PAGE_VISIBLE);
  }, [ticketDetails]);

  useEffect(() => {
    // Keeps the fetch single even if React runs the mount effect twice, as Strict Mode does in
    // development.
    if (fetchStarted.current) return;
    fetchStarted.current = true;
    void fetchDetails();
    // Started once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Sends the validation and sorts its outcome: a refused session first, then a refused manual
  // admission, then other failures, and last the success path.
  async function validerTicket(): Promise<void> {
    if (validatingRef.current) return;
    validatingRef.current = true;
    setIsValidating(true);
    try {
      const outcome = await validate(ticketData.id_ticket);
      if (!mounted.current) return;
      if (outcome.kind === 'session-refused') {
        endSession(outcome.refusedToken);
        return;
      }
      if (manual && isManualAdmissionRefusal(outcome)) {
        // Nothing sets this back to false, so the button stays replaced for as long as the page is
        // open.
        setManualRefused(true);
        return;
      }
      const notice = validationNotice(outcome, secret);
      if (notice !== undefined) {
        showSnackbar(notice);
        return;
      }
      // The quantity is changed before the redraw: 1 becomes 0, and the button behind the dialog
      // already says that no tickets are left.
      if (ticketDetails) consumeAdmission(ticketDetails);
      redraw();
      // The button keeps its spinner until the page has closed.
      await confirmAndClose(route.key, mounted);
    } finally {
      // Runs on every way out, early returns and exceptions included, so a failed attempt can be
      // repeated. The state is touched only while the page is mounted.
      validatingRef.current = false;
      if (mounted.current) setIsValidating(false);
    }
  }

  // After a failed load `_isLoading` is false but the details are still missing, so the spinner
  // stays. The snackbar has to be drawn in this branch too, or the load error would be invisible.
  if (_isLoading || !ticketDetails) {
    return (
      <View style={[styles.page, styles.centred]}>
        <ActivityIndicator size="large" />
        {snackbar}
      </View>
    );
  }

  // Quantity is printed with `textForm` and not `textEntry`, so an absent one reads "null" instead
  // of "N/A". A refused manual admission replaces the button altogether, while an ended session
  // keeps it but blocks it.
  return (
    <View style={styles.page}>
      <DetailsAppBar title={INTERNE_TITLE} />
      <OfflineMark fromCopy={fromCopy} />
      {manual ? <ManualAdmissionBand /> : null}
      <ScrollView contentContainerStyle={styles.body}>
        <DetailsPanel>
          {_infoRow('Evènement', textEntry(ticketDetails, 'event_name'))}
          {_infoRow('Nom du bénéficiaire', textEntry(ticketDetails, 'email'))}
          {_infoRow('Téléphone', textEntry(ticketDetails, 'phone'))}
          {_infoRow('Formule', textEntry(ticketDetails, 'formule_name'))}
          {_infoRow('Quantité restante', textForm(ticketDetails.quantity))}
          {lastEntryRow(ticketDetails)}
          {_infoRow('Date de début', formatFrenchDate(ticketDetails.date_start))}
          {_infoRow('Date de fin', formatFrenchDate(ticketDetails.date_end))}
          {_infoRow('Date de création', textEntry(ticketDetails, 'created_at'))}
        </DetailsPanel>
        {manualRefused ? (
          <ManualAdmissionDisabled />
        ) : (
          <ValidateButton
            isValidating={_isValidating}
            admissionsLeft={hasAdmissionsLeft(ticketDetails)}
            blocked={sessionEnded}
            onPress={() => void validerTicket()}
          />
        )}
      </ScrollView>
      {snackbar}
    </View>
  );
}

/**
 * `centred` is combined with `page`, whose flex fills the screen; without that height the spinner
 * would not sit in the middle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16 },
});
