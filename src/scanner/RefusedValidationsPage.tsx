// The validations made offline that will not count: refused by the backend when they arrived
// (the ticket was used at another door meanwhile), or held too long on the device to be sent.
// What the staff must know about the admissions already given.
import React, { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { markRefusalsRead, refusedValidations } from '../offline/offlineMode';
import type { RefusedValidation } from '../offline/ticketCopy';
import { DetailsAppBar } from '../tickets/ticketParts';
import { useMountedRef } from '../ui/useMountedRef';

export const REFUSED_TITLE = 'Validations refusées';
export const REFUSED_EMPTY = 'Aucune validation refusée.';
export const KIND_LABELS = { externe: 'Ticket externe', interne: 'Ticket interne' } as const;
export const REASON_TEXTS: Record<string, string> = {
  used_up: 'Déjà utilisé : plus aucune entrée sur ce ticket.',
  unknown: 'Ticket inconnu du serveur.',
  wrong_secret: 'Code du ticket non reconnu par le serveur.',
  manual_disabled: 'Admission manuelle désactivée par l’organisateur.',
  // Given by the device itself: the validation was never sent.
  too_old: 'Non envoyée : validation hors ligne de plus de 30 jours.',
};
export const REASON_FALLBACK = 'Refusée par le serveur.';
export const ADMITTED_AT = 'Admis hors ligne le ';

const two = (n: number) => String(n).padStart(2, '0');

/** "Ticket externe n° 12 (EXT-0001)". */
export function refusalTitle(refusal: RefusedValidation): string {
  const base = `${KIND_LABELS[refusal.kind]} n° ${refusal.ticketId}`;
  // A null or empty title leaves out the brackets, so an externe ticket 12 reads just "Ticket
  // externe n° 12".
  return refusal.title ? `${base} (${refusal.title})` : base;
}

/** The backend's own French message when it gave one, else the reason in words. */
export function refusalReason(refusal: RefusedValidation): string {
  // The ?? operator passes over null and undefined only, so an empty message would be shown as it
  // is.
  return refusal.message ?? REASON_TEXTS[refusal.reason] ?? REASON_FALLBACK;
}

/**
 * Day, month and time are in the device's time zone, without the year: 2025-06-14T10:00:00.000Z on
 * a phone two hours ahead of UTC reads "Admis hors ligne le 14/06 à 12:00".
 */
export function admittedAtText(iso: string): string {
  const at = new Date(iso);
  // A date that cannot be parsed is shown as received instead of as NaN/NaN.
  if (Number.isNaN(at.getTime())) return ADMITTED_AT + iso;
  // getMonth counts from 0, so June comes back as 5 and needs the 1 added.
  return `${ADMITTED_AT}${two(at.getDate())}/${two(at.getMonth() + 1)} à ${two(at.getHours())}:${two(at.getMinutes())}`;
}

export default function RefusedValidationsPage(): React.JSX.Element {
  // Undefined until the list has been read, which keeps the empty notice from showing before it is
  // known that there are no refusals.
  const [refusals, setRefusals] = useState<RefusedValidation[]>();
  const mounted = useMountedRef();

  useEffect(() => {
    void refusedValidations().then((list) => {
      // Leaving the page before the list arrives stops here, so refusals that were never displayed
      // are not marked read.
      if (!mounted.current) return;
      setRefusals(list);
      void markRefusalsRead();
    });
  }, [mounted]);

  return (
    <View style={styles.page}>
      <DetailsAppBar title={REFUSED_TITLE} />
      <FlatList
        data={refusals ?? []}
        keyExtractor={(item) => String(item.seq)}
        contentContainerStyle={styles.list}
        ListEmptyComponent={refusals ? <Text>{REFUSED_EMPTY}</Text> : undefined}
        renderItem={({ item }) => (
          <View style={styles.item} accessible>
            <Text style={styles.title}>{refusalTitle(item)}</Text>
            <Text>{refusalReason(item)}</Text>
            <Text style={styles.when}>{admittedAtText(item.validatedAt)}</Text>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16, gap: 12 },
  item: { backgroundColor: '#FFFFFF', borderRadius: 12, padding: 12, elevation: 2, gap: 4 },
  title: { fontWeight: 'bold', fontSize: 16 },
  when: { color: '#616161' },
});
