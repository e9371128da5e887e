import { NavigationContainer } from '@react-navigation/native';
import { documentTitle } from './documentTitle';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { ConnectionBanner } from '../components/ConnectionBanner';
import { OrvaneSplash } from '../components/OrvaneSplash';
import UpdateModal from '../components/UpdateModal';
import { initializeAuth, onAuthStateChange } from '../services/AuthService';
import type { SessionUser } from '../store/auth/userRecord';
import { SpaceTheme } from '../theme';
import { useNavigationLinking } from './useNavigationLinking';
import { AppNavigator } from './AppNavigator';
import { AuthNavigator } from './AuthNavigator';
import { useNetworkMonitor } from './useNetworkMonitor';
import { useUpdateCheck } from './useUpdateCheck';

/** Root: the splash until authentication has reported and the splash has finished, then the session gate. */
export default function App() {
  const [authReady, setAuthReady] = useState(false);
  const [splashDone, setSplashDone] = useState(false);
  const [session, setSession] = useState<SessionUser | null>(null);

  // Start-up order: the network monitor, then authentication and the update check side by side.
  useNetworkMonitor();

  useEffect(() => {
    let unsubscribe: (() => void) | null = null;
    let gone = false;
    // Subscribed whatever initialisation gave: a later sign-in must still reach the session gate.
    initializeAuth()
      .catch((error) => console.error('Auth init failed', error))
      .then(() => {
        if (gone) return;
        unsubscribe = onAuthStateChange((user) => {
          setSession(user);
          setAuthReady(true);
        });
      });
    return () => {
      gone = true;
      unsubscribe?.();
    };
  }, []);

  const update = useUpdateCheck();

  // The gate opens once and never closes again.
  const [gateOpen, setGateOpen] = useState(false);
  useEffect(() => {
    if (authReady && splashDone) setGateOpen(true);
  }, [authReady, splashDone]);

  const { linking, initialState } = useNavigationLinking(session);

  if (!gateOpen) return <OrvaneSplash onFinish={() => setSplashDone(true)} />;
  return (
    <SafeAreaProvider>
      {/* One container per session: in the browser its addresses and history belong to the navigator shown. */}
      <NavigationContainer key={session ? `app-${session.id}` : 'auth'} theme={SpaceTheme} linking={linking} initialState={initialState} documentTitle={{ formatter: (_options, route) => documentTitle(route?.name, route?.params) }}>
        <StatusBar style="light" />
        {/* A different key replaces the whole stack, so signing in always lands on Dashboard and out on Login. */}
        {session ? (
          <View style={styles.signedIn}>
            <ConnectionBanner />
            <AppNavigator key={`app-${session.id}`} />
          </View>
        ) : (
          <AuthNavigator key="auth" />
        )}
      </NavigationContainer>

      <UpdateModal visible={update.visible} updateInfo={update.updateInfo} onDismiss={update.dismiss} />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  signedIn: { flex: 1 },
});
