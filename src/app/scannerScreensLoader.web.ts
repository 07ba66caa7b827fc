// The web build puts what this imports into a bundle of its own, fetched on this first call.
export function loadScannerScreens(): Promise<typeof import('./scannerScreens')> {
  return import('./scannerScreens');
}
