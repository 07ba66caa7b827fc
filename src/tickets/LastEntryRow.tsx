import type React from 'react';

import type { JsonObject } from '../platform/json';
import { LAST_ENTRY_LABEL, lastEntryText } from './lastEntry';
import { _infoRow } from './ticketParts';

/** The "Dernière entrée" row, or nothing when the ticket has no admission to show. */
export function lastEntryRow(details: JsonObject): React.JSX.Element | null {
  const text = lastEntryText(details);
  return text === undefined ? null : _infoRow(LAST_ENTRY_LABEL, text);
}
