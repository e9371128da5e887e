import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { whenConnected } from './backend';

type StoreState = 'connecting' | 'connected' | 'unreachable';

const LABELS: Record<StoreState, string> = {
  connecting: 'Connecting to the store…',
  connected: 'Store connected',
  unreachable: 'Store unreachable',
};

/** Root component; the start-up and session gates arrive with the application shell. */
export default function App() {
  const [state, setState] = useState<StoreState>('connecting');

  useEffect(() => {
    let live = true;
    whenConnected().then(
      () => live && setState('connected'),
      () => live && setState('unreachable'),
    );
    return () => {
      live = false;
    };
  }, []);

  return (
    <View style={styles.root}>
      <Text style={styles.title}>TRELVO</Text>
      <Text style={styles.subtitle}>Complaint management</Text>
      <Text style={[styles.status, state === 'unreachable' && styles.error]}>{LABELS[state]}</Text>
      <StatusBar style="light" />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#0b1020' },
  title: { color: '#ffffff', fontSize: 32, fontWeight: '700', letterSpacing: 6 },
  subtitle: { color: '#9aa4bf', marginTop: 8 },
  status: { color: '#4ade80', marginTop: 24, fontSize: 13 },
  error: { color: '#f87171' },
});
