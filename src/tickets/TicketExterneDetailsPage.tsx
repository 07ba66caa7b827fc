// An external ticket's details, fetched by the scan handler, and its validation.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../app/routes';
import { endRefusedSession, SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import { debugLog } from '../platform/debugLog';
import { textForm } from '../platform/json';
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
import { hideSecret } from './ticketSecret';
import { envelopeMessage, EXTERNE_VALIDATION_PATH, isSuccessEnvelope } from './ticketValidation';
import { useTicketValidation } from './useTicketValidation';
import { MARK_TICKET_PAGE_VISIBLE, markPerformance } from '../platform/performanceMarks';
import { OfflineMark } from '../ui/OfflineMark';
import { useMountedRef } from '../ui/useMountedRef';

export const EXTERNE_TITLE = 'Détails du Ticket Externe';
export const NETWORK_ERROR = 'Erreur réseau';

type Props = NativeStackScreenProps<RootStackParamList, 'TicketExterneDetails'>;

/**
 * The rows are read from the shared ticket map on each render and not copied into state. Changing
 * the map therefore redraws nothing by itself: a state change has to follow it.
 */
export default function TicketExterneDetailsPage({ route }: Props): React.JSX.Element {
  const { ticketSecret, fromCopy = false } = route.params;
  // Shared with the scan handler on purpose: a validation writes its new quantity back into it.
  const ticketData = useTicketData(route.params.ticketKey);
  const [_isValidating, setIsValidating] = useState(false);
  // Doubles the state above because a state change is seen only at the next render: two quick
  // presses could both read false there, whereas the ref blocks the second at once.
  const validatingRef = useRef(false);
  const [isClosing, setIsClosing] = useState(false);
  const mounted = useMountedRef();
  const { showSnackbar, snackbar } = useSnackbarQueue();
  // Worked out once, at the first render, so the page keeps the same mode while a validation
  // changes the map.
  const [manual] = useState(() => manualAdmissionOf(ticketData));
  // Starts true only when the ticket is manual and explicitly not allowed. For a ticket that is
  // not manual the comparison is `undefined === false`, so the button is shown.
  const [manualRefused, setManualRefused] = useState(manual?.allowed === false);
  const validate = useTicketValidation(EXTERNE_VALIDATION_PATH, ticketSecret, manual !== undefined);

  useEffect(() => markPerformance(MARK_TICKET_PAGE_VISIBLE), []);

  // Sends one validation, then sorts its outcome from the most specific to the most general. An
  // admission is consumed in two cases only: a queued validation and a success envelope.
  async function validerTicket(): Promise<void> {
    if (validatingRef.current) return;
    validatingRef.current = true;
    setIsValidating(true);
    const answer = await validate(ticketData.id);
    validatingRef.current = false;
    // The user may have left during the wait; stopping here leaves the map, the snackbars and the
    // navigation untouched.
    if (!mounted.current) return;
    setIsValidating(false);

    if (answer.kind === 'session-refused') {
      // The app is leaving for the login screen.
      setIsClosing(true);
      showSnackbar(SESSION_EXPIRED_NOTICE);
      // Not awaited: the session ends in the background while the notice stays up for its full
      // duration.
      void endRefusedSession(answer.refusedToken, SNACKBAR_DURATION_MS);
      return;
    }
    // A queued validation counts like an accepted one: the quantity drops now and the page closes
    // after the same confirmation.
    if (answer.kind === 'queued') {
      consumeAdmission(ticketData);
      setIsClosing(true);
      await confirmAndClose(route.key, mounted);
      return;
    }
    if (answer.kind === 'unknown-ticket') {
      showSnackbar(UNKNOWN_TICKET);
      return;
    }
    // Has to come before the general checks below, which would turn this refusal into a mere
    // snackbar and leave the button in place.
    if (manual && isManualAdmissionRefusal(answer)) {
      setManualRefused(true);
      return;
    }
    // An unreadable answer, or no answer that could not be queued, reads like a refused one:
    // the user can try again, with the same idempotency key.
    if (answer.kind !== 'answer') {
      showSnackbar(NETWORK_ERROR);
      return;
    }
    // The body is server text that may repeat the secret, so the secret is hidden before the line
    // is logged.
    debugLog(hideSecret(`retour de validation : ${answer.body}`, ticketSecret));
    if (!isSuccessEnvelope(answer.envelope)) {
      // `??` falls back only when there is no message at all; any text the server gives is shown
      // as it is.
      showSnackbar(envelopeMessage(answer.envelope) ?? UNKNOWN_ERROR);
      return;
    }
    // Must come before `setIsClosing`, whose render reads the lowered quantity from the map: with
    // 1 admission left, the row then shows 0.
    consumeAdmission(ticketData);
    // The page is about to close: a second press now would consume another admission unseen.
    // Setting the flag also redraws the quantity row with the number just lowered.
    setIsClosing(true);
    await confirmAndClose(route.key, mounted);
  }

  return (
    <View style={styles.page}>
      <DetailsAppBar title={EXTERNE_TITLE} />
      <OfflineMark fromCopy={fromCopy} />
      {manual ? <ManualAdmissionBand /> : null}
      <ScrollView contentContainerStyle={styles.body}>
        <DetailsPanel>
          {_infoRow('Type de ticket', textEntry(ticketData, 'type_ticket'))}
          {_infoRow('Organisateur', textEntry(ticketData, 'user_name'))}
          {_infoRow('Téléphone', textEntry(ticketData, 'user_phone'))}
          {_infoRow('Code', textEntry(ticketData, 'code'))}
          {_infoRow('Quantité restante', textForm(ticketData.quantity))}
          {lastEntryRow(ticketData)}
          {_infoRow('Date de création', textEntry(ticketData, 'created_at'))}
        </DetailsPanel>
        {manualRefused ? (
          <ManualAdmissionDisabled />
        ) : (
          <ValidateButton
            isValidating={_isValidating}
            admissionsLeft={hasAdmissionsLeft(ticketData)}
            blocked={isClosing}
            onPress={() => void validerTicket()}
          />
        )}
      </ScrollView>
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
});
