import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { getAdminActivityLogs, type AdminActivityLogEntry } from '../services/UserAdminService';
import { Colors, Mixins, Tokens } from '../theme';

type Props = NativeStackScreenProps<AppStackParamList, 'ActivityLogs'>;

/** The administrators' audit trail, newest first, read only. */
export default function ActivityLogsScreen({ navigation }: Props) {
  const [entries, setEntries] = useState<AdminActivityLogEntry[]>([]);
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    getAdminActivityLogs()
      .then(setEntries)
      .catch((error: Error) => setFailed(error.message))
      .finally(() => setLoading(false));
  }, []);

  return (
    <View style={Mixins.screen}>
      <View style={Mixins.screenHeader}>
        <Pressable onPress={() => navigation.goBack()} accessibilityRole="button" accessibilityLabel="Back" hitSlop={10}>
          <MaterialCommunityIcons name="arrow-left" size={24} color={Colors.textPrimary} />
        </Pressable>
        <View style={styles.headerText}>
          <Text style={styles.title}>Activity Logs</Text>
          <Text style={styles.subtitle}>ADMINISTRATIVE AUDIT TRAIL</Text>
        </View>
      </View>
      {loading ? (
        <ActivityIndicator style={styles.spinner} size="large" color={Colors.primary} />
      ) : (
        <FlatList
          data={entries}
          keyExtractor={(e) => e.id}
          contentContainerStyle={styles.list}
          ListEmptyComponent={<Text style={styles.muted}>{failed ?? 'No administrative activity yet'}</Text>}
          renderItem={({ item }) => (
            <View style={[Mixins.card, styles.card]}>
              <View style={Mixins.rowBetween}>
                <Text style={styles.action}>{item.action}</Text>
                <Text style={styles.muted}>{item.timestamp ? new Date(item.timestamp).toLocaleString() : ''}</Text>
              </View>
              <Text style={styles.muted}>{`by ${item.adminId}`}</Text>
              {item.metadata
                ? Object.entries(item.metadata).map(([k, v]) => (
                    <Text key={k} style={styles.meta}>{`${k}: ${String(v)}`}</Text>
                  ))
                : null}
            </View>
          )}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  headerText: { marginLeft: Tokens.spacing.md },
  title: { ...Tokens.typography.title1, color: Colors.textPrimary },
  subtitle: { ...Tokens.typography.overline, color: Colors.textSecondary },
  spinner: { marginTop: 80 },
  list: { padding: Tokens.spacing.lg, gap: Tokens.spacing.md },
  card: { padding: Tokens.spacing.lg, gap: 2 },
  action: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  meta: { ...Tokens.typography.mono, fontSize: 12, color: Colors.textSecondary },
});
