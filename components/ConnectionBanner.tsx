import { StyleSheet, Text, View } from 'react-native';
import { useConnectionState } from '../hooks/useConnectionState';
import { useNow } from '../hooks/useNow';
import { now } from '../services/clock';
import { isConnectionDown, sinceText } from '../services/ConnectionService';
import { Tokens } from '../theme';
import MaterialCommunityIcons from './MaterialCommunityIcons';

/** A slim strip over every signed-in screen while the NOC server cannot be reached. */
export function ConnectionBanner() {
  const state = useConnectionState();
  const down = isConnectionDown(state);
  // Re-renders every second while the connection stays down, so the "last in touch" time counts up.
  useNow(1000, down);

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
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Tokens.spacing.sm,
    backgroundColor: Tokens.colors.red600,
    paddingHorizontal: Tokens.spacing.lg,
    paddingVertical: 6,
  },
  text: { ...Tokens.typography.caption, color: '#FFFFFF', flex: 1 },
  since: { fontWeight: '400' },
});
