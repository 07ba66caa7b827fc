import type { RootStackParamList } from '../app/routes';
import { pushAndWait } from '../platform/navigation';
import { requestCamera, type ScanContext } from './handleScan';

export type ScannerBusy = Pick<
  ScanContext,
  'isMounted' | 'processing' | 'pauseCamera' | 'resumeCamera'
>;

export type ScannerPage = keyof Pick<
  RootStackParamList,
  'Counts' | 'RecentEntries' | 'RefusedValidations' | 'TicketSearch'
>;

/**
 * Runs `work` with the camera paused and scans blocked, as for a ticket page; nothing runs while
 * a scan is handled. Resolves once `work` has settled and the scanner is idle again (then
 * `onIdle` is called), or at once when nothing ran. Never rejects.
 */
export async function whileScannerBusy(
  scan: ScannerBusy,
  onIdle: () => void,
  work: () => Promise<unknown>,
): Promise<void> {
  if (scan.processing.current || !scan.isMounted()) return;
  scan.processing.current = true;
  requestCamera(scan.pauseCamera);
  try {
    await work();
  } catch {
    // Nothing opened (navigation or dialog host not ready): the scanner goes on.
  }
  if (!scan.isMounted()) return;
  scan.processing.current = false;
  requestCamera(scan.resumeCamera);
  onIdle();
}

/** Opens `name` above the scanner for as long as it stays open; see `whileScannerBusy`. */
export function openAboveScanner(
  scan: ScannerBusy,
  name: ScannerPage,
  onIdle: () => void,
): Promise<void> {
  return whileScannerBusy(scan, onIdle, () => pushAndWait(name, undefined));
}
