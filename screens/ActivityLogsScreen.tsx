import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { getAdminActivityLogs, type AdminActivityLogEntry } from '../services/UserAdminService';
import { ScreenHeader } from '../components/ScreenHeader';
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
      <ScreenHeader title="Activity Logs" subtitle="ADMINISTRATIVE AUDIT TRAIL" onBack={() => navigation.goBack()} />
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
  spinner: { marginTop: 80 },
  list: { padding: Tokens.spacing.lg, gap: Tokens.spacing.md },
  card: { padding: Tokens.spacing.lg, gap: 2 },
  action: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  meta: { ...Tokens.typography.mono, fontSize: 12, color: Colors.textSecondary },
});
