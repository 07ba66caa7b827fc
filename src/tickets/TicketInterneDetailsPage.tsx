// An internal ticket: the page fetches its details from the payload's "id_ticket", shows them
// with French dates, and validates the ticket.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RootStackParamList } from '../app/routes';
import { debugLog } from '../platform/debugLog';
import { type JsonObject, textForm } from '../platform/json';
import { formatFrenchDate } from './frenchDate';
import { consumeAdmission, hasAdmissionsLeft } from './remainingQuantity';
import {
  confirmAndClose,
  DetailsAppBar,
  DetailsPanel,
  _infoRow,
  textEntry,
  UNKNOWN_ERROR,
  useSnackbarQueue,
  ValidateButton,
} from './ticketParts';
import { TicketService } from './ticketService';
import {
  envelopeMessage,
  failureText,
  INTERNE_VALIDATION_PATH,
  isSuccessEnvelope,
  postValidation,
  readValidationAnswer,
} from './ticketValidation';
import { MARK_TICKET_PAGE_VISIBLE, markPerformance } from '../platform/performanceMarks';
import { useMountedRef } from '../ui/useMountedRef';

export const INTERNE_TITLE = 'Détails du Ticket Interne';
export const LOAD_ERROR = 'Erreur lors du chargement du ticket';
export const NETWORK_ERROR_PREFIX = 'Erreur réseau : ';
export const VALIDATION_REFUSED = 'Exception: Erreur lors de la validation du ticket';

type Props = NativeStackScreenProps<RootStackParamList, 'TicketInterneDetails'>;

export default function TicketInterneDetailsPage({ route }: Props): React.JSX.Element {
  const { ticketData } = route.params;
  const [_ticketService] = useState(() => new TicketService());
  const [ticketDetails, setTicketDetails] = useState<JsonObject>();
  const [_isLoading, setIsLoading] = useState(true);
  const [_isValidating, setIsValidating] = useState(false);
  const validatingRef = useRef(false);
  const fetchStarted = useRef(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const mounted = useMountedRef();
  const { showSnackbar, snackbar } = useSnackbarQueue();

  async function fetchDetails(): Promise<void> {
    const details = await _ticketService
      .fetchTicketInterneDetails(textForm(ticketData.id_ticket))
      .catch(() => undefined);
    if (!mounted.current) return;
    if (!details) {
      // No retry on purpose: the staff member goes back and scans again.
      setIsLoading(false);
      showSnackbar(LOAD_ERROR);
      return;
    }
    setTicketDetails(details);
    debugLog(`ticketDetails ==> ${textForm(details)}`);
    setIsLoading(false);
  }

  useEffect(() => {
    if (ticketDetails) markPerformance(MARK_TICKET_PAGE_VISIBLE);
  }, [ticketDetails]);

  useEffect(() => {
    if (fetchStarted.current) return;
    fetchStarted.current = true;
    void fetchDetails();
    // Started once, when the page is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function validerTicket(): Promise<void> {
    if (validatingRef.current) return;
    validatingRef.current = true;
    setIsValidating(true);
    try {
      let notice: string | undefined;
      try {
        const response = await postValidation(INTERNE_VALIDATION_PATH, ticketData.id_ticket);
        if (response.status !== 200) {
          notice = NETWORK_ERROR_PREFIX + VALIDATION_REFUSED;
        } else {
          const { envelope } = readValidationAnswer(response);
          if (!isSuccessEnvelope(envelope)) notice = envelopeMessage(envelope) ?? UNKNOWN_ERROR;
        }
      } catch (error) {
        notice = NETWORK_ERROR_PREFIX + failureText(error);
      }
      if (!mounted.current) return;
      if (notice !== undefined) {
        showSnackbar(notice);
        return;
      }
      if (ticketDetails) consumeAdmission(ticketDetails);
      redraw();
      // The button keeps its spinner until the page has closed.
      await confirmAndClose(route.key, mounted);
    } finally {
      validatingRef.current = false;
      if (mounted.current) setIsValidating(false);
    }
  }

  if (_isLoading || !ticketDetails) {
    return (
      <View style={[styles.page, styles.centred]}>
        <ActivityIndicator size="large" />
        {snackbar}
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <DetailsAppBar title={INTERNE_TITLE} />
      <ScrollView contentContainerStyle={styles.body}>
        <DetailsPanel>
          {_infoRow('Evènement', textEntry(ticketDetails, 'event_name'))}
          {_infoRow('Nom du bénéficiaire', textEntry(ticketDetails, 'email'))}
          {_infoRow('Téléphone', textEntry(ticketDetails, 'phone'))}
          {_infoRow('Formule', textEntry(ticketDetails, 'formule_name'))}
          {_infoRow('Quantité restante', textForm(ticketDetails.quantity))}
          {_infoRow('Date de début', formatFrenchDate(ticketDetails.date_start))}
          {_infoRow('Date de fin', formatFrenchDate(ticketDetails.date_end))}
          {_infoRow('Date de création', textEntry(ticketDetails, 'created_at'))}
        </DetailsPanel>
        <ValidateButton
          isValidating={_isValidating}
          admissionsLeft={hasAdmissionsLeft(ticketDetails)}
          onPress={() => void validerTicket()}
        />
      </ScrollView>
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16 },
});
