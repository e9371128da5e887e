import MaterialCommunityIcons from './MaterialCommunityIcons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useConnectionState } from '../hooks/useConnectionState';
import { isConnectionDown, sinceText } from '../services/ConnectionService';
import { now } from '../services/clock';
import { Tokens } from '../theme';

/** A slim strip over every signed-in screen while the NOC server cannot be reached. */
export function ConnectionBanner() {
  const state = useConnectionState();
  const down = isConnectionDown(state);
  const [, setTick] = useState(0);

  // The "last in touch" time counts up while the connection stays down.
  useEffect(() => {
    if (!down) return;
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, [down]);

  if (state.status !== 'reconnecting') return null;
  return (
    <View style={styles.banner} accessibilityRole="alert" accessibilityLiveRegion="polite" testID="connection-banner">
      <MaterialCommunityIcons name="alert-outline" size={16} color="#FFFFFF" />
      <Text style={styles.text} numberOfLines={2}>
        Connection to the NOC server lost — reconnecting…
        <Text style={styles.since}>{` Last in touch ${sinceText(state.lastContact, now())}`}</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, backgroundColor: Tokens.colors.red600, paddingHorizontal: Tokens.spacing.lg, paddingVertical: 6 },
  text: { ...Tokens.typography.caption, color: '#FFFFFF', flex: 1 },
  since: { fontWeight: '400' },
});
