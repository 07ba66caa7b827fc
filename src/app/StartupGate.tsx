// The first page: a progress indicator until the start-up check has decided, then the
// scanner screen for a verdict of exactly true and the login screen otherwise.
import React, { useEffect, useState } from 'react';

import LoginPage from '../auth/LoginPage';
import ProgressScreen from '../ui/ProgressScreen';
import { QRScannerScreen } from './lazyScreens';

export type StartupGateProps = {
  /** The one check this gate waits for; a rejection counts as no verdict. */
  check: Promise<boolean>;
};

type GateState = 'waiting' | 'scanner' | 'login';

export default function StartupGate({ check }: StartupGateProps): React.JSX.Element {
  const [state, setState] = useState<GateState>('waiting');

  useEffect(() => {
    let mounted = true;
    check.then(
      (verdict) => {
        if (mounted) setState(verdict === true ? 'scanner' : 'login');
      },
      () => {
        if (mounted) setState('login');
      },
    );
    return () => {
      mounted = false;
    };
  }, [check]);

  if (state === 'scanner') return <QRScannerScreen />;
  if (state === 'login') return <LoginPage />;
  return <ProgressScreen />;
}
