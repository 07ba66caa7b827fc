// The scanner and the ticket pages load when the scanner is first needed, not before the first
// screen. Until they are there, the page shows a progress indicator.
import React, { type ComponentType, useEffect, useState } from 'react';

import ProgressScreen from '../ui/ProgressScreen';
import { loadScannerScreens } from './scannerScreensLoader';

export type ScannerScreens = typeof import('./scannerScreens');

// A bundle that could not be fetched (the web server out of reach) is asked for again after this.
export const RETRY_MS = 1000;

/**
 * Pages for the screens that `loadScreens` gives, directly or as a promise. The first page shown
 * loads them; once loaded, every page shows its screen at once. A failed load is tried afresh.
 */
export function lazyScreens(loadScreens: () => ScannerScreens | Promise<ScannerScreens>) {
  let loaded: ScannerScreens | undefined;
  let loading: Promise<ScannerScreens> | undefined;

  const load = (): ScannerScreens | Promise<ScannerScreens> => {
    if (loaded) return loaded;
    if (loading) return loading;
    const result = loadScreens();
    if (!(result instanceof Promise)) return (loaded = result);
    loading = result.then(
      (screens) => (loaded = screens),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function lazyScreen<Props extends object>(
    pick: (screens: ScannerScreens) => ComponentType<Props>,
  ): ComponentType<Props> {
    return function LazyScreen(props: Props) {
      const [screens, setScreens] = useState(() => {
        const result = load();
        return result instanceof Promise ? undefined : result;
      });
      useEffect(() => {
        if (screens) return;
        let mounted = true;
        let retry: ReturnType<typeof setTimeout> | undefined;
        const attempt = (): void => {
          Promise.resolve(load()).then(
            (done) => {
              if (mounted) setScreens(done);
            },
            () => {
              if (mounted) retry = setTimeout(attempt, RETRY_MS);
            },
          );
        };
        attempt();
        return () => {
          mounted = false;
          clearTimeout(retry);
        };
      }, [screens]);
      if (!screens) return <ProgressScreen />;
      return React.createElement(pick(screens), props);
    };
  }

  return {
    QRScannerScreen: lazyScreen((screens) => screens.QRScannerScreen),
    TicketExterneDetailsPage: lazyScreen((screens) => screens.TicketExterneDetailsPage),
    TicketInterneDetailsPage: lazyScreen((screens) => screens.TicketInterneDetailsPage),
    RefusedValidationsPage: lazyScreen((screens) => screens.RefusedValidationsPage),
    CountsPage: lazyScreen((screens) => screens.CountsPage),
    RecentEntriesPage: lazyScreen((screens) => screens.RecentEntriesPage),
    TicketSearchPage: lazyScreen((screens) => screens.TicketSearchPage),
  };
}

export const {
  QRScannerScreen,
  TicketExterneDetailsPage,
  TicketInterneDetailsPage,
  RefusedValidationsPage,
  CountsPage,
  RecentEntriesPage,
  TicketSearchPage,
} = lazyScreens(loadScannerScreens);
