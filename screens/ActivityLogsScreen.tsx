/*
 * Fetches the activity entries and the user list side by side, then turns the users into a map
 * from account id to name and email. Each entry goes through describeActivity with that map, which
 * yields the title, actor, target and details its card shows. The entries decide whether the load
 * succeeds: a failed user list only leaves the map empty, while failed entries end in an error.
 * What useAsync returns is the only state the screen draws from.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { ScreenHeader } from '../components/ScreenHeader';
import { useAsync } from '../hooks/useAsync';
import { type AdminActivityLogEntry, getAdminActivityLogs, getAllUsers } from '../services/UserAdminService';
import { Colors, Mixins, Tokens } from '../theme';
import { type AccountInfo, describeActivity } from './activityDisplay';

type Props = NativeStackScreenProps<AppStackParamList, 'ActivityLogs'>;

/**
 * These two stand in until the load has a value. Being module constants, they keep the same
 * identity from render to render, where a literal in the component would hand the list new data
 * each time.
 */
const NO_ENTRIES: AdminActivityLogEntry[] = [];
const NO_ACCOUNTS: ReadonlyMap<string, AccountInfo> = new Map();

/** The administrators' audit trail, newest first, read only, naming the accounts involved. */
export default function ActivityLogsScreen({ navigation }: Props) {
  const loaded = useAsync(async () => {
    // Without the user list the entries still show, with the account ids.
    const [logs, list] = await Promise.all([getAdminActivityLogs(), getAllUsers().catch(() => [])]);
    // Keyed by account id, so naming an account is one lookup per entry. If an id came twice, the
    // later user would win.
    const accounts: ReadonlyMap<string, AccountInfo> = new Map(list.map((u) => [u.id, { name: u.name, email: u.email }]));
    return { logs, accounts };
  }, []);
  const entries = loaded.value?.logs ?? NO_ENTRIES;
  const accounts = loaded.value?.accounts ?? NO_ACCOUNTS;
  const { loading } = loaded;
  // An Error's message takes the place of the empty-list text below; with null the usual text
  // shows.
  const failed = loaded.error instanceof Error ? loaded.error.message : null;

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
            // Worked out per row as it is rendered. A falsy `target` drops the account line, and
            // the detail labels serve as React keys, so they have to differ within one entry.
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
