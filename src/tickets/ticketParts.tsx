// What the external and internal ticket pages share: app bar, rows, validate button, success
// dialog, snackbars, and the close that follows a validation.
import { useNavigation } from '@react-navigation/native';
import React, { type ReactNode, useCallback, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Dialog, Icon, Snackbar, Text } from 'react-native-paper';

import { showDialog } from '../platform/dialogs';
import { type JsonObject, textForm } from '../platform/json';
import { popIfShown } from '../platform/navigation';
import { WrappingButton } from '../ui/WrappingButton';
import { MISSING_VALUE } from './frenchDate';
import { registeredTicket } from './openTickets';

export const TICKET_ORANGE = '#DA800A';
export const DISABLED_GREY = '#9E9E9E';
export const SUCCESS_GREEN = '#4CAF50';
const WHITE = '#FFFFFF';

export const VALIDATE_LABEL = 'Valider le ticket';
export const NO_TICKETS_LEFT_LABEL = 'Plus de tickets disponibles';
export const SUCCESS_MESSAGE = 'Ticket validé avec succès !';
export const UNKNOWN_ERROR = 'Erreur inconnue';
/** The backend's own refusal of an unknown ticket, given on the device to a forged secret. */
export const UNKNOWN_TICKET = 'Ticket introuvable.';
export const BACK_LABEL = 'Retour';

export const SNACKBAR_DURATION_MS = 4000;
export const CLOSE_DELAY_MS = 1000;

/** A text entry for a row: "N/A" when missing or null, a non-text value by its text form. */
export function textEntry(ticket: JsonObject, key: string): string {
  const value = ticket[key];
  return value === undefined || value === null ? MISSING_VALUE : textForm(value);
}

/**
 * The page's ticket map, taken from the open tickets once, so a page still drawing while it
 * closes keeps it. A key with no map (nothing opened the page with one) gives an empty map.
 */
export function useTicketData(ticketKey: string): JsonObject {
  const [ticketData] = useState(() => registeredTicket(ticketKey) ?? {});
  return ticketData;
}

/**
 * One details row as one paragraph: bold "label : ", then the value, wrapping together, so on a
 * narrow screen the label stays whole and the value goes on under it rather than in a column.
 */
function InfoRow({ label, value }: { label: string; value: string }): React.JSX.Element {
  return (
    <Text style={styles.row} accessibilityLabel={`${label} : ${value}`}>
      <Text style={styles.rowLabel}>{`${label} : `}</Text>
      {value}
    </Text>
  );
}

/** One keyed InfoRow, for the rows listed inside a DetailsPanel. */
export function _infoRow(label: string, value: string): React.JSX.Element {
  return <InfoRow key={label} label={label} value={value} />;
}

export function DetailsPanel({ children }: { children: ReactNode }): React.JSX.Element {
  return <View style={styles.panel}>{children}</View>;
}

export function DetailsAppBar({ title }: { title: string }): React.JSX.Element {
  const navigation = useNavigation();
  return (
    <Appbar.Header mode="center-aligned" style={styles.appBar}>
      {/* Paper's own back arrow draws a glyph that the web exposes as an unnamed image. */}
      <Appbar.Action
        icon="arrow-left"
        isLeading
        accessibilityLabel={BACK_LABEL}
        onPress={() => navigation.goBack()}
      />
      {/* A title of its own: Paper's keeps to one line, which enlarged text would run past. */}
      <Appbar.Content
        title={
          <Text variant="titleLarge" role="heading" style={styles.title}>
            {title}
          </Text>
        }
      />
    </Appbar.Header>
  );
}

export type ValidateButtonProps = {
  isValidating: boolean;
  admissionsLeft: boolean;
  /** Kept disabled for another reason (the page is closing after a validation). */
  blocked?: boolean;
  onPress: () => void;
};

export function ValidateButton({
  isValidating,
  admissionsLeft,
  blocked = false,
  onPress,
}: ValidateButtonProps): React.JSX.Element {
  const enabled = !isValidating && !blocked && admissionsLeft;
  const label = admissionsLeft ? VALIDATE_LABEL : NO_TICKETS_LEFT_LABEL;
  return (
    <WrappingButton
      mode="contained"
      label={label}
      disabled={!enabled}
      onPress={onPress}
      buttonColor={enabled ? TICKET_ORANGE : DISABLED_GREY}
      textColor={WHITE}
      style={styles.button}
      icon={({ size, color }) =>
        isValidating ? (
          // Paper draws the ring at a tenth of its size: 20 gives the stroke of 2.
          <ActivityIndicator size={20} color={WHITE} />
        ) : (
          <Icon source="check-circle" size={size} color={color} />
        )
      }
    />
  );
}

/** Shows the validation confirmation and resolves once the user has dismissed it. */
async function showSuccessDialog(): Promise<void> {
  await showDialog<never>(
    () => (
      <Dialog.Content style={styles.dialogContent}>
        <Icon source="check-circle" size={60} color={SUCCESS_GREEN} />
        <Text style={styles.dialogText}>{SUCCESS_MESSAGE}</Text>
      </Dialog.Content>
    ),
    { dismissableOutside: true, dismissableBack: true, style: styles.dialog },
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * After a successful validation: the confirmation, one second, then the page closes, unless
 * the user has already left it.
 */
export async function confirmAndClose(
  routeKey: string,
  mounted: { readonly current: boolean },
): Promise<void> {
  await showSuccessDialog();
  await delay(CLOSE_DELAY_MS);
  if (mounted.current) popIfShown(routeKey);
}

type QueuedMessage = { id: number; text: string };

/**
 * Plain snackbars of four seconds at the bottom of the page, one after another: a message
 * asked for while another is shown waits for it to go. Render `snackbar` last in the page.
 */
export function useSnackbarQueue(): { showSnackbar: (text: string) => void; snackbar: ReactNode } {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const nextId = useRef(0);
  const showSnackbar = useCallback((text: string) => {
    nextId.current += 1;
    const id = nextId.current;
    setQueue((current) => [...current, { id, text }]);
  }, []);
  const shown = queue[0];
  const snackbar = shown ? (
    <Snackbar
      key={shown.id}
      visible
      duration={SNACKBAR_DURATION_MS}
      onDismiss={() => setQueue((current) => current.filter((entry) => entry.id !== shown.id))}
    >
      {shown.text}
    </Snackbar>
  ) : null;
  return { showSnackbar, snackbar };
}

const styles = StyleSheet.create({
  // The bar grows when its title needs a second line.
  appBar: { backgroundColor: TICKET_ORANGE, height: 'auto', minHeight: 64 },
  title: { textAlign: 'center' },
  panel: {
    elevation: 4,
    borderRadius: 16,
    backgroundColor: WHITE,
    padding: 16,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { fontSize: 16, marginBottom: 8 },
  rowLabel: { fontSize: 16, fontWeight: '700' },
  button: { alignSelf: 'center', marginTop: 24 },
  dialog: { borderRadius: 12 },
  dialogContent: { alignItems: 'center' },
  dialogText: { marginTop: 16, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
});
