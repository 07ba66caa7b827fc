// Placeholder gate: shows the login screen until the session check lands.
import React from 'react';

import LoginPage from '../auth/LoginPage';

export default function StartupGate(): React.JSX.Element {
  return <LoginPage />;
}
