import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { getAdminActivityLogs, getAllUsers, type AdminActivityLogEntry } from '../services/UserAdminService';
import { ScreenHeader } from '../components/ScreenHeader';
import { Colors, Mixins, Tokens } from '../theme';
import { describeActivity, type AccountInfo } from './activityDisplay';

type Props = NativeStackScreenProps<AppStackParamList, 'ActivityLogs'>;

/** The administrators' audit trail, newest first, read only, naming the accounts involved. */
export default function ActivityLogsScreen({ navigation }: Props) {
  const [entries, setEntries] = useState<AdminActivityLogEntry[]>([]);
  const [accounts, setAccounts] = useState<ReadonlyMap<string, AccountInfo>>(new Map());
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState<string | null>(null);

  useEffect(() => {
    let gone = false;
    // Without the user list the entries still show, with the account ids.
    const users = getAllUsers().catch(() => []);
    Promise.all([getAdminActivityLogs(), users])
      .then(([logs, list]) => {
        if (gone) return;
        setEntries(logs);
        setAccounts(new Map(list.map((u) => [u.id, { name: u.name, email: u.email }])));
      })
      .catch((error: Error) => !gone && setFailed(error.message))
      .finally(() => !gone && setLoading(false));
    return () => {
      gone = true;
    };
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
          renderItem={({ item }) => {
            const shown = describeActivity(item, accounts);
            return (
              <View style={[Mixins.card, styles.card]}>
                <View style={Mixins.rowBetween}>
                  <Text style={styles.action}>{shown.title}</Text>
                  <Text style={styles.muted}>{item.timestamp ? new Date(item.timestamp).toLocaleString() : ''}</Text>
                </View>
                <Text style={styles.muted}>
                  By <Text style={styles.value}>{shown.actor}</Text>
                </Text>
                {shown.target ? (
                  <Text style={styles.muted}>
                    Account <Text style={styles.value}>{shown.target}</Text>
                  </Text>
                ) : null}
                {shown.details.map((d) => (
                  <Text key={d.label} style={styles.meta}>
                    {`${d.label}: `}
                    <Text style={styles.value}>{d.value}</Text>
                  </Text>
                ))}
              </View>
            );
          }}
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
  value: { color: Colors.textPrimary },
  meta: { ...Tokens.typography.caption, color: Colors.textSecondary },
});
