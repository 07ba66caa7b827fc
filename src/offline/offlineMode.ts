// Working without the backend: the copy of the organiser's tickets, kept fresh while the
// scanner is shown; offline mode, entered when a ticket request gets no answer and left at the
// backend's first answer; and the queue of validations made meanwhile, sent when it answers.
// Each part has a module of its own; this one is what the screens and services use.
import { resetBackgroundSyncForTests } from './backgroundSync';
import { resetCopyAccessForTests } from './copyAccess';
import { resetOfflineSupportForTests } from './offlineSupport';
import { resetStateForTests } from './offlineState';

export {
  PROBE_INTERVAL_MS,
  REFRESH_INTERVAL_MS,
  refresh,
  reportAnswer,
  reportNoAnswer,
  setSessionRefusedHandler,
  startBackgroundSync,
  type SyncStats,
} from './backgroundSync';
export { activate, copySizeBytes, DATABASE_NAME, readCopy } from './copyAccess';
export {
  admitOffline,
  clearCopy,
  findInCopy,
  markRefusalsRead,
  type OfflineValidation,
  refusedValidations,
  searchCopy,
} from './offlineAdmission';
export { isOffline, offlineState, type OfflineState, subscribeOffline } from './offlineState';

/** A fresh start of the app, as far as this module knows: the database itself stays. */
export function resetOfflineForTests(): void {
  resetBackgroundSyncForTests();
  resetCopyAccessForTests();
  resetOfflineSupportForTests();
  resetStateForTests();
}
