import { useEffect, useState } from 'react';
import { OrvaneSplash } from '../components/OrvaneSplash';
import { useAsync } from '../hooks/useAsync';
import { useSession } from '../hooks/useSession';
import { initializeAuth } from '../services/AuthService';
import { useNetworkMonitor } from './useNetworkMonitor';
import { useUpdateCheck } from './useUpdateCheck';

/** Root: the splash until authentication has reported and the splash has finished, then the session gate. */
export default function App() {
  const [splashDone, setSplashDone] = useState(false);

  // Start-up order: the network monitor, then authentication and the update check side by side.
  useNetworkMonitor();

  // Ready whatever initialisation gave: a later sign-in must still reach the session gate.
  const auth = useAsync(() => initializeAuth().catch((error) => console.error('Auth init failed', error)), []);
  const authReady = !auth.loading;
  const session = useSession();

  const update = useUpdateCheck();

  // The gate opens once and never closes again.
  const [gateOpen, setGateOpen] = useState(false);
  useEffect(() => {
    if (authReady && splashDone) setGateOpen(true);
  }, [authReady, splashDone]);

  if (!gateOpen) return <OrvaneSplash onFinish={() => setSplashDone(true)} />;
  // Required only once the splash has gone: the navigators, their screens and services then start, so the
  // page's first task is the splash's alone.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SessionGate } = require('./SessionGate') as typeof import('./SessionGate');
  return <SessionGate session={session} update={update} />;
}
