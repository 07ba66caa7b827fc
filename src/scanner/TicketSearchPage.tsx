// Finding a ticket whose code will not scan: results as the staff type, each opening the same
// page a scan would, for a manual admission.
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TextInput } from 'react-native-paper';

import { endRefusedSession, SESSION_EXPIRED_NOTICE } from '../auth/sessionEnd';
import { textForm } from '../platform/json';
import { DetailsAppBar, SNACKBAR_DURATION_MS, textEntry } from '../tickets/ticketParts';
import {
  type FoundTicket,
  findTickets,
  SEARCH_MAX_LENGTH,
  SEARCH_MIN_LENGTH,
  type SearchOutcome,
} from '../tickets/ticketSearch';
import { OfflineMark } from '../ui/OfflineMark';
import { useMountedRef } from '../ui/useMountedRef';
import { openFoundTicket } from './openFoundTicket';
import {
  KIND_TEXTS,
  SEARCH_FAILED,
  SEARCH_FIELD_LABEL,
  SEARCH_HINT,
  SEARCH_LABEL,
  SEARCH_LIMITED,
  SEARCH_NONE,
  SEARCH_REFUSED,
  SEARCH_TRUNCATED,
  TICKET_NUMBER,
} from './searchTexts';

export const SEARCH_DEBOUNCE_MS = 300;
const TOO_MANY_SEARCHES = 429;

/** The lines a result is listed with: kind and code, holder, and the event when known. */
export function resultLines(found: FoundTicket): string[] {
  const code = found.details.code;
  const title = typeof code === 'string' && code !== '' ? code : TICKET_NUMBER + textForm(found.id);
  const holder = textEntry(found.details, found.kind === 'externe' ? 'user_name' : 'email');
  const event = found.details.event_name;
  return [
    `${KIND_TEXTS[found.kind]} · ${title}`,
    holder,
    ...(typeof event === 'string' && event !== '' ? [event] : []),
  ];
}

/** What stands in place of the list, or undefined when the list says it all. */
function noticeFor(outcome: SearchOutcome | undefined, short: boolean): string | undefined {
  if (short) return SEARCH_HINT;
  if (!outcome) return undefined;
  switch (outcome.kind) {
    case 'found':
      if (outcome.tickets.length === 0) return SEARCH_NONE;
      return outcome.truncated ? SEARCH_TRUNCATED : undefined;
    case 'refused':
      return (
        outcome.message ?? (outcome.status === TOO_MANY_SEARCHES ? SEARCH_LIMITED : SEARCH_REFUSED)
      );
    case 'failed':
      return SEARCH_FAILED;
    case 'session-refused':
      return SESSION_EXPIRED_NOTICE;
  }
}

export default function TicketSearchPage(): React.JSX.Element {
  const [query, setQuery] = useState('');
  // Bumped when a ticket page closes: its admissions left have changed.
  const [round, setRound] = useState(0);
  const [outcome, setOutcome] = useState<SearchOutcome>();
  const [searching, setSearching] = useState(false);
  const latest = useRef(0);
  const opening = useRef(false);
  const mounted = useMountedRef();
  const short = query.trim().length < SEARCH_MIN_LENGTH;

  useEffect(() => {
    latest.current += 1;
    const asked = latest.current;
    // A short text shows the hint whatever the last answer was; it asks no one.
    if (short) return;
    const timer = setTimeout(() => {
      setSearching(true);
      void findTickets(query).then((answer) => {
        // Only the answer to the latest text counts; earlier ones may arrive after it.
        if (!mounted.current || asked !== latest.current) return;
        setSearching(false);
        setOutcome(answer);
        // The notice says so for a moment, then the login screen opens.
        if (answer.kind === 'session-refused') {
          void endRefusedSession(answer.refusedToken, SNACKBAR_DURATION_MS);
        }
      });
    }, SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [query, round, short, mounted]);

  async function open(found: FoundTicket): Promise<void> {
    if (opening.current || outcome?.kind !== 'found') return;
    opening.current = true;
    try {
      await openFoundTicket(found, outcome.fromCopy);
    } catch {
      // Navigation not ready: nothing opened, the list stays.
    }
    opening.current = false;
    if (mounted.current) setRound((n) => n + 1);
  }

  const found = outcome?.kind === 'found' && !short ? outcome : undefined;
  const notice = noticeFor(outcome, short);

  return (
    <View style={styles.page}>
      <DetailsAppBar title={SEARCH_LABEL} />
      <OfflineMark fromCopy={found?.fromCopy ?? false} />
      <View style={styles.field}>
        <TextInput
          mode="outlined"
          label={SEARCH_FIELD_LABEL}
          accessibilityLabel={SEARCH_FIELD_LABEL}
          value={query}
          onChangeText={setQuery}
          maxLength={SEARCH_MAX_LENGTH}
          autoFocus
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
        />
      </View>
      {searching && !short ? <ActivityIndicator style={styles.spinner} /> : null}
      {notice !== undefined && (short || !searching) ? (
        <Text style={styles.notice}>{notice}</Text>
      ) : null}
      <FlatList
        data={found?.tickets ?? []}
        keyExtractor={(item) => `${item.kind}-${textForm(item.id)}`}
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => {
          const lines = resultLines(item);
          return (
            <Pressable
              accessibilityRole="button"
              onPress={() => void open(item)}
              style={styles.item}
            >
              {lines.map((line, index) => (
                <Text key={index} style={index === 0 ? styles.title : undefined}>
                  {line}
                </Text>
              ))}
            </Pressable>
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  field: { padding: 16, paddingBottom: 8 },
  spinner: { marginTop: 8 },
  notice: { paddingHorizontal: 16, paddingVertical: 8, fontSize: 16 },
  list: { padding: 16, paddingTop: 8, gap: 12 },
  item: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 12, elevation: 2, gap: 4 },
  title: { fontWeight: 'bold', fontSize: 16 },
});
