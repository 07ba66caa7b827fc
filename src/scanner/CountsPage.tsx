// How many are in: the organiser's admissions today and in all, those left, per door; from
// the device's copy, marked so, while the backend does not answer.
import React from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { endRefusedSession, SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import {
  _infoRow,
  DetailsAppBar,
  DetailsPanel,
  SNACKBAR_DURATION_MS,
  useSnackbarQueue,
} from '../tickets/ticketParts';
import { OfflineMark } from '../ui/OfflineMark';
import type { DoorCount } from './countsService';
import { type ShownCounts, useLiveCounts } from './useLiveCounts';

export const COUNTS_TITLE = 'Compteurs';
export const TODAY_LABEL = 'Entrées aujourd’hui';
export const TOTAL_LABEL = 'Entrées au total';
export const REMAINING_LABEL = 'Admissions restantes';
export const BY_DOOR_LABEL = 'Par porte';
/**
 * Stands in for the name where a door entry has `door: null`.
 */
export const NO_DOOR_LABEL = 'Sans porte';
export const DEVICE_TODAY_LABEL = 'Entrées aujourd’hui sur cet appareil';
/**
 * Ends with its own colon and space because the figure is joined straight onto it.
 */
export const QUEUED_PREFIX = 'En attente d’envoi : ';
export const COPY_NOTE = 'Chiffres de la copie locale : les autres portes n’y sont pas comptées.';
export const COUNTS_FAILED = 'Compteurs indisponibles pour le moment.';
/**
 * Shown for a figure the device's copy does not have, so that unknown is not mistaken for zero.
 */
export const UNKNOWN_FIGURE = '–';

/** "12 aujourd’hui · 40 au total". */
export function doorFigures(door: DoorCount): string {
  return `${door.today} aujourd’hui · ${door.total} au total`;
}

/**
 * Chooses the layout by `source`. The copy has no total and no list of doors, and its remaining
 * and queued figures may be undefined; backend counts are complete, and their door panel is left
 * out when the list is empty.
 */
function Figures({ shown }: { shown: ShownCounts }): React.JSX.Element {
  if (shown.source === 'copy') {
    // Tests for undefined rather than for a falsy value, so 0 is written "0" and not as a dash.
    const figure = (n: number | undefined) => (n === undefined ? UNKNOWN_FIGURE : String(n));
    return (
      <DetailsPanel>
        {_infoRow(DEVICE_TODAY_LABEL, String(shown.today))}
        {_infoRow(REMAINING_LABEL, figure(shown.remaining))}
        <Text style={styles.queued}>{QUEUED_PREFIX + figure(shown.queued)}</Text>
        <Text style={styles.note}>{COPY_NOTE}</Text>
      </DetailsPanel>
    );
  }
  // The copy has returned above, which narrows the union and makes `counts` available here.
  const { counts } = shown;
  return (
    <>
      <DetailsPanel>
        {_infoRow(TODAY_LABEL, String(counts.today))}
        {_infoRow(TOTAL_LABEL, String(counts.total))}
        {_infoRow(REMAINING_LABEL, String(counts.remaining))}
      </DetailsPanel>
      {counts.doors.length > 0 ? (
        <DetailsPanel>
          <Text style={styles.heading} role="heading">
            {BY_DOOR_LABEL}
          </Text>
          {counts.doors.map((door) => (
            <React.Fragment key={door.door ?? ''}>
              {_infoRow(door.door ?? NO_DOOR_LABEL, doorFigures(door))}
            </React.Fragment>
          ))}
        </DetailsPanel>
      ) : null}
    </>
  );
}

/**
 * The hook supplies the figures and the failure flag, and this component only lays them out. The
 * snackbar element has to stay in the tree below, or the notice queued by the callback would not
 * be seen.
 */
export default function CountsPage(): React.JSX.Element {
  const { showSnackbar, snackbar } = useSnackbarQueue();
  // Runs when the hook reports a refused session. The notice is queued first, then the ending is
  // started with the snackbar's duration and not awaited, so the callback returns at once.
  const { shown, failed } = useLiveCounts((token) => {
    showSnackbar(SESSION_EXPIRED_NOTICE);
    void endRefusedSession(token, SNACKBAR_DURATION_MS);
  });
  // `failed` and `shown` are independent: with both, the failure text stands above the figures;
  // with only `failed`, the text stands alone; with neither, the first load is still running and
  // the spinner turns.
  return (
    <View style={styles.page}>
      <DetailsAppBar title={COUNTS_TITLE} />
      <OfflineMark fromCopy={shown?.source === 'copy'} />
      <ScrollView contentContainerStyle={styles.body}>
        {failed ? <Text style={styles.failed}>{COUNTS_FAILED}</Text> : null}
        {shown ? <Figures shown={shown} /> : failed ? null : <ActivityIndicator size="large" />}
      </ScrollView>
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16, gap: 16 },
  heading: { fontSize: 18, fontWeight: 'bold', marginBottom: 8 },
  queued: { fontSize: 16, marginTop: 4 },
  note: { color: '#616161', marginTop: 8 },
  failed: { color: '#B71C1C' },
});
