import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AppStatusBar } from '../components/AppStatusBar';
import { ConnectionBanner } from '../components/ConnectionBanner';
import { SafeEdges } from '../components/SafeEdges';
import UpdateModal from '../components/UpdateModal';
import type { SessionUser } from '../store/auth/userRecord';
import { SpaceTheme } from '../theme';
import { AppNavigator } from './AppNavigator';
import { AuthNavigator } from './AuthNavigator';
import { documentTitle } from './documentTitle';
import { useNavigationLinking } from './useNavigationLinking';
import type { UpdateCheck } from './useUpdateCheck';

/** The session gate: sign-in or the signed-in navigator, with the update prompt above either. */
export function SessionGate({ session, update }: { session: SessionUser | null; update: UpdateCheck }) {
  const { linking, initialState } = useNavigationLinking(session);
  const navigation = useNavigationContainerRef<Record<string, object | undefined>>();
  // The wall is left up unattended: it opens no dialog (nor the update prompt) and shows the connection itself.
  const [onWall, setOnWall] = useState(false);
  const follow = () => setOnWall(navigation.getCurrentRoute()?.name === 'Wall');
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* One container per session: in the browser its addresses and history belong to the navigator shown. */}
      <NavigationContainer
        key={session ? `app-${session.id}` : 'auth'}
        ref={navigation}
        onReady={follow}
        onStateChange={follow}
        theme={SpaceTheme}
        linking={linking}
        initialState={initialState}
        documentTitle={{ formatter: (_options, route) => documentTitle(route?.name, route?.params) }}
      >
        <AppStatusBar />
        <SafeEdges>
          {/* A different key replaces the whole stack, so signing in always lands on Dashboard and out on Login. */}
          {session ? (
            <View style={styles.signedIn}>
              {onWall ? null : <ConnectionBanner />}
              <AppNavigator key={`app-${session.id}`} />
            </View>
          ) : (
            <AuthNavigator key="auth" />
          )}
        </SafeEdges>
      </NavigationContainer>

      <UpdateModal visible={update.visible && !onWall} updateInfo={update.updateInfo} onDismiss={update.dismiss} />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  signedIn: { flex: 1 },
});
