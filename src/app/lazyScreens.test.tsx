/*
 * Exercises lazyScreens with a mock loader: the wait behind a progress indicator, one load shared
 * by two screens, a loader that answers at once, the retry after a failure and the end of retries
 * on unmount. Each test sets the loader's answer first, then renders a screen and checks what
 * shows or how often the loader was called.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { lazyScreens, RETRY_MS, type ScannerScreens } from './lazyScreens';

const SCANNER = 'écran du scanner';
const TICKET = 'page du ticket';

const screens = {
  QRScannerScreen: () => <Text>{SCANNER}</Text>,
  TicketExterneDetailsPage: () => <Text>{TICKET}</Text>,
  TicketInterneDetailsPage: () => <Text>{TICKET}</Text>,
} as unknown as ScannerScreens;

const loadScannerScreens = jest.fn<ScannerScreens | Promise<ScannerScreens>, []>();
// A fresh set per test: nothing loaded yet, as at start-up.
let lazy: ReturnType<typeof lazyScreens>;
// The tests share one mock, so the reset drops the call count and answers left by the previous
// one.
beforeEach(() => {
  loadScannerScreens.mockReset();
  lazy = lazyScreens(loadScannerScreens);
});

afterEach(() => {
  jest.useRealTimers();
});

async function show(Screen: React.ComponentType<object>) {
  return render(
    <PaperProvider>
      <Screen />
    </PaperProvider>,
  );
}

it('shows a progress indicator until the screens have loaded, then keeps them', async () => {
  // Will hold the promise's resolve function, so that the test decides when loading ends.
  let finish: (loaded: typeof screens) => void = () => undefined;
  loadScannerScreens.mockReturnValue(new Promise((resolve) => (finish = resolve)));
  const first = await show(lazy.QRScannerScreen);
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(screen.queryByText(SCANNER)).toBeNull();

  await act(async () => finish(screens));
  expect(screen.getByText(SCANNER)).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
  await first.unmount();

  // A different screen of the same set shows at once, and the count of one proves that the first
  // load served both.
  await show(lazy.TicketExterneDetailsPage as React.ComponentType<object>);
  expect(screen.getByText(TICKET)).toBeTruthy();
  expect(loadScannerScreens).toHaveBeenCalledTimes(1);
});

it('shows screens handed back at once without a progress indicator', async () => {
  loadScannerScreens.mockReturnValue(screens);
  await show(lazy.QRScannerScreen);
  expect(screen.getByText(SCANNER)).toBeTruthy();
  expect(screen.queryByRole('progressbar')).toBeNull();
});

it('asks again a second after a failed load', async () => {
  // Fake timers go in before the render so that the retry delay is scheduled on them.
  jest.useFakeTimers();
  loadScannerScreens
    .mockReturnValueOnce(Promise.reject(new Error('offline')))
    .mockReturnValueOnce(Promise.resolve(screens));
  await show(lazy.QRScannerScreen);
  // One millisecond short of RETRY_MS nothing has been asked again; the next millisecond brings
  // the second call, which succeeds.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(RETRY_MS - 1);
  });
  expect(screen.getByRole('progressbar')).toBeTruthy();
  expect(loadScannerScreens).toHaveBeenCalledTimes(1);

  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
  expect(loadScannerScreens).toHaveBeenCalledTimes(2);
  expect(screen.getByText(SCANNER)).toBeTruthy();
});

it('stops asking once the page is gone', async () => {
  jest.useFakeTimers();
  loadScannerScreens.mockReturnValue(Promise.reject(new Error('offline')));
  const shown = await show(lazy.QRScannerScreen);
  // Advancing by zero lets the rejection be handled while the page is still mounted, so the
  // unmount falls within the wait for a retry.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  await shown.unmount();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(5 * RETRY_MS);
  });
  expect(loadScannerScreens).toHaveBeenCalledTimes(1);
});
