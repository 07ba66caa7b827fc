// The counts page's figures, asked for again every 10 s while the page is shown and the app is
// in the foreground; from the device's copy while the backend does not answer.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';

import { copyFigures } from '../offline/copyFigures';
import { isOffline } from '../offline/offlineMode';
import { onLeaveForeground, onReturnToForeground } from '../platform/appLifecycle';
import { admittedToday } from '../tickets/recentAdmissions';
import { type Counts, fetchCounts } from './countsService';

export const COUNTS_REFRESH_MS = 10000;

export type ShownCounts =
  | { source: 'backend'; counts: Counts }
  /** This device's own admissions today, and what its copy holds. */
  | { source: 'copy'; today: number; remaining: number | undefined; queued: number | undefined };

export type LiveCounts = {
  shown: ShownCounts | undefined;
  /** The last request got an answer that was not the counts. */
  failed: boolean;
};

async function fromCopy(): Promise<ShownCounts> {
  const figures = await copyFigures();
  return {
    source: 'copy',
    today: await admittedToday(),
    remaining: figures?.remaining,
    queued: figures?.queued,
  };
}

/** `onSessionRefused` is told of a 401; the refreshing then stops. */
export function useLiveCounts(onSessionRefused: (token: string | undefined) => void): LiveCounts {
  const [live, setLive] = useState<LiveCounts>({ shown: undefined, failed: false });
  const run = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const refused = useRef(onSessionRefused);

  const stop = useCallback(() => {
    run.current += 1;
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);

  const start = useCallback(() => {
    stop();
    const mine = run.current;
    const tick = async (): Promise<void> => {
      const outcome = isOffline() ? ({ kind: 'no-answer' } as const) : await fetchCounts();
      if (run.current !== mine) return;
      if (outcome.kind === 'session-refused') {
        refused.current(outcome.refusedToken);
        return;
      }
      if (outcome.kind === 'counts') {
        setLive({ shown: { source: 'backend', counts: outcome.counts }, failed: false });
      } else if (outcome.kind === 'no-answer') {
        const shown = await fromCopy();
        if (run.current !== mine) return;
        setLive({ shown, failed: false });
      } else {
        setLive((current) => ({ ...current, failed: true }));
      }
      timer.current = setTimeout(() => void tick(), COUNTS_REFRESH_MS);
    };
    void tick();
  }, [stop]);

  useFocusEffect(
    useCallback(() => {
      start();
      const unsubscribeLeave = onLeaveForeground(stop);
      const unsubscribeReturn = onReturnToForeground(start);
      return () => {
        unsubscribeLeave();
        unsubscribeReturn();
        stop();
      };
    }, [start, stop]),
  );

  return live;
}
