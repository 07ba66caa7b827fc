// Android keeps every module in its one bundle; required from here rather than imported at the
// top, the scanner's modules run on this first call instead of at start-up, and come back at once.
export function loadScannerScreens():
  typeof import('./scannerScreens') | Promise<typeof import('./scannerScreens')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./scannerScreens');
}
