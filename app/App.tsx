import { useEffect, useState } from 'react';
import { OrvaneSplash } from '../components/OrvaneSplash';
import { useAsync } from '../hooks/useAsync';
import { useSession } from '../hooks/useSession';
import { initializeAuth, resumeKeptSession } from '../services/AuthService';
import { markSplashSeen, screenKept, splashSeen } from '../services/device/keptScreen';
import { useNetworkMonitor } from './useNetworkMonitor';
import { useUpdateCheck } from './useUpdateCheck';

/**
 * Root: the splash until authentication has reported and the splash has finished, then the session gate.
 * A kept browser screen reloaded within its browser session goes straight back to where it was.
 */
export default function App() {
  const [quickStart] = useState(() => splashSeen() && screenKept());
  const [splashDone, setSplashDone] = useState(quickStart);

  // Start-up order: the network monitor, then authentication and the update check side by side.
  useNetworkMonitor();

  // Ready whatever initialisation gave: a later sign-in must still reach the session gate.
  const auth = useAsync(
    () =>
      initializeAuth().then(
        () => resumeKeptSession(),
        (error) => console.error('Auth init failed', error),
      ),
    [],
  );
  const authReady = !auth.loading;
  const session = useSession();

  const update = useUpdateCheck();

  // The gate opens once and never closes again.
  const [gateOpen, setGateOpen] = useState(false);
  useEffect(() => {
    if (authReady && splashDone) setGateOpen(true);
  }, [authReady, splashDone]);

  // Without the splash the page's own first frame (the wordmark) stays until the gate opens.
  if (!gateOpen && quickStart) return null;
  if (!gateOpen) {
    return (
      <OrvaneSplash
        onFinish={() => {
          markSplashSeen();
          setSplashDone(true);
        }}
      />
    );
  }
  // Required only once the splash has gone: the navigators, their screens and services then start, so the
  // page's first task is the splash's alone.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SessionGate } = require('./SessionGate') as typeof import('./SessionGate');
  return <SessionGate session={session} update={update} />;
}
