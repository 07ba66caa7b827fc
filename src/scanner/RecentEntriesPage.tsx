// This device's last admissions, newest first; for ten minutes after each, a wrong one can be
// given back to the ticket.
import { useFocusEffect } from '@react-navigation/native';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { endRefusedSession, SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import { stillQueued } from '../offline/copyFigures';
import { isOffline } from '../offline/offlineMode';
import { undoAdmission } from '../tickets/admissionUndo';
import {
  type RecentAdmission,
  recentAdmissions,
  UNDO_WINDOW_MS,
  undoOpen,
} from '../tickets/recentAdmissions';
import { DetailsAppBar, SNACKBAR_DURATION_MS, useSnackbarQueue } from '../tickets/ticketParts';
import { OfflineMark } from '../ui/OfflineMark';
import { useMountedRef } from '../ui/useMountedRef';
import {
  admittedText,
  entryTitle,
  RECENT_EMPTY,
  RECENT_TITLE,
  UNDO_FAILED,
  UNDO_LABEL,
  UNDO_OFFLINE,
  UNDO_QUEUED,
  UNDO_REFUSED_FALLBACK,
  UNDONE_TEXT,
} from './recentEntryTexts';
import { confirmUndo } from './UndoConfirmDialog';

/**
 * The entries and the validation keys still queued are kept as one value, so a row is never drawn
 * from two different loads.
 */
type Listed = { entries: RecentAdmission[]; queued: Set<string> };

/**
 * The reads run one after the other, since the second needs the keys found by the first.
 */
async function loadList(): Promise<Listed> {
  const entries = await recentAdmissions();
  return { entries, queued: await stillQueued(entries.map((entry) => entry.validationKey)) };
}

export default function RecentEntriesPage(): React.JSX.Element {
  // Undefined until the first load ends, which keeps the "no entry" text from showing while the
  // list is still being read.
  const [listed, setListed] = useState<Listed>();
  // The time the rows are drawn for. It is state, so moving it forward redraws them and closes the
  // undo buttons that are due.
  const [nowMs, setNowMs] = useState(() => Date.now());
  // A ref, as a second press can come before the next render and must already see it. busyKey only
  // drives how the buttons look.
  const undoing = useRef(false);
  const [busyKey, setBusyKey] = useState<string>();
  const mounted = useMountedRef();
  const { showSnackbar, snackbar } = useSnackbarQueue();

  useFocusEffect(
    useCallback(() => {
      // Turned off when the page loses focus, so a load that ends late is dropped.
      let shown = true;
      void loadList().then((next) => {
        if (!shown) return;
        setNowMs(Date.now());
        setListed(next);
      });
      return () => {
        shown = false;
      };
    }, []),
  );

  // Redrawn when the next row's undo closes, so no button outlives the backend's window.
  useEffect(() => {
    // Milliseconds left for each open row. An entry of 21:00 seen at 21:04 has 600,000 - 240,000 =
    // 360,000 left.
    const ends = (listed?.entries ?? [])
      .filter((entry) => undoOpen(entry, nowMs))
      .map((entry) => Date.parse(entry.at) + UNDO_WINDOW_MS - nowMs);
    if (ends.length === 0) return;
    // Waits for the row that closes first. Setting nowMs runs this effect again, which arms the
    // timer for the next row, until none is open.
    const timer = setTimeout(() => setNowMs(Date.now()), Math.max(0, Math.min(...ends)));
    return () => clearTimeout(timer);
  }, [listed, nowMs]);

  async function undo(entry: RecentAdmission): Promise<void> {
    if (undoing.current) return;
    // Checked before the flag is taken, so this return has nothing to release.
    if (isOffline()) {
      showSnackbar(UNDO_OFFLINE);
      return;
    }
    undoing.current = true;
    try {
      // Asked again at the press, because the loaded list may be out of date by now.
      if ((await stillQueued([entry.validationKey])).has(entry.validationKey)) {
        showSnackbar(UNDO_QUEUED);
        return;
      }
      // The dialog can stay open for long, so the page may be gone when it is answered.
      if (!(await confirmUndo(entryTitle(entry))) || !mounted.current) return;
      // Set only after the confirmation. From here every undo button is disabled, and this row's
      // shows the spinner.
      setBusyKey(entry.validationKey);
      const outcome = await undoAdmission(entry.validationKey);
      if (!mounted.current) return;
      switch (outcome.kind) {
        case 'undone':
          break;
        case 'refused':
          showSnackbar(outcome.message ?? UNDO_REFUSED_FALLBACK);
          break;
        case 'offline':
          showSnackbar(UNDO_OFFLINE);
          break;
        case 'session-refused':
          showSnackbar(SESSION_EXPIRED_NOTICE);
          void endRefusedSession(outcome.refusedToken, SNACKBAR_DURATION_MS);
          // Leaves without reloading the list; the finally block still frees the page.
          return;
        case 'failed':
          showSnackbar(UNDO_FAILED);
          break;
      }
      // Reloaded after a refusal or failure too, so the rows show what the device now holds.
      const next = await loadList();
      if (!mounted.current) return;
      setNowMs(Date.now());
      setListed(next);
    } finally {
      // Runs on every way out, including a cancelled dialog or an error; otherwise no further undo
      // could start.
      undoing.current = false;
      if (mounted.current) setBusyKey(undefined);
    }
  }

  // The order decides: undone wins over queued, and queued over the time window. A row past its
  // window gets nothing.
  function status(entry: RecentAdmission): React.JSX.Element | null {
    if (entry.undone) return <Text style={styles.undone}>{UNDONE_TEXT}</Text>;
    if (listed?.queued.has(entry.validationKey)) return <Text>{UNDO_QUEUED}</Text>;
    if (!undoOpen(entry, nowMs)) return null;
    return (
      <Button
        mode="outlined"
        icon="undo"
        style={styles.undo}
        loading={busyKey === entry.validationKey}
        disabled={busyKey !== undefined}
        accessibilityLabel={`${UNDO_LABEL} : ${entryTitle(entry)}`}
        onPress={() => void undo(entry)}
      >
        {UNDO_LABEL}
      </Button>
    );
  }

  return (
    <View style={styles.page}>
      <DetailsAppBar title={RECENT_TITLE} />
      <OfflineMark />
      <FlatList
        data={listed?.entries ?? []}
        keyExtractor={(item) => item.validationKey}
        contentContainerStyle={styles.list}
        ListEmptyComponent={listed ? <Text>{RECENT_EMPTY}</Text> : undefined}
        renderItem={({ item }) => (
          <View style={styles.item}>
            <Text style={styles.title}>{entryTitle(item)}</Text>
            <Text style={styles.when}>{admittedText(item.at, nowMs)}</Text>
            {status(item)}
          </View>
        )}
      />
      {snackbar}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 12 },
  item: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 12, elevation: 2, gap: 4 },
  title: { fontWeight: 'bold', fontSize: 16 },
  when: { color: '#616161' },
  undone: { color: '#B71C1C', fontWeight: 'bold' },
  undo: { alignSelf: 'flex-start', marginTop: 4 },
});
