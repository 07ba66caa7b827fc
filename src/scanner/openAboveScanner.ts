import type { RootStackParamList } from '../app/routes';
import { pushAndWait } from '../platform/navigation';
import type { ScanContext } from './handleScan';

export type ScannerPage = keyof Pick<RootStackParamList, 'Counts' | 'RecentEntries'>;

/**
 * Opens `name` above the scanner with the camera paused and scans blocked, as for a ticket page;
 * nothing opens while a scan is handled. Resolves once the page has closed and the scanner is
 * idle again (then `onIdle` is called), or at once when nothing opened. Never rejects.
 */
export async function openAboveScanner(
  scan: Pick<ScanContext, 'isMounted' | 'processing' | 'pauseCamera' | 'resumeCamera'>,
  name: ScannerPage,
  onIdle: () => void,
): Promise<void> {
  if (scan.processing.current || !scan.isMounted()) return;
  scan.processing.current = true;
  scan.pauseCamera();
  try {
    await pushAndWait(name, undefined);
  } catch {
    // Navigation not ready: nothing opened.
  }
  if (!scan.isMounted()) return;
  scan.processing.current = false;
  scan.resumeCamera();
  onIdle();
}
