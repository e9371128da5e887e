/*
 * Fetches the configured workflows and shows them as tappable cards, one per issue type. The
 * result of `listWorkflows` travels through `useAsync` into `loaded`, whose value feeds the list
 * and whose loading flag swaps the list for a spinner. A single `load` callback serves both the
 * header's refresh button and the return of focus. Nothing is edited here: a card opens the editor
 * with its `issueType`, while the floating button opens it with `isNew` and no issue type.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { ScreenHeader } from '../components/ScreenHeader';
import { showAlert } from '../components/showAlert';
import { useAsync } from '../hooks/useAsync';
import { useOnFocusReturn } from '../hooks/useOnFocusReturn';
import { storedActiveVersion } from '../services/ticketRecords';
import { type ListedWorkflow, listWorkflows, stepCount } from '../services/WorkflowAdminService';
import { Colors, Mixins, Tokens } from '../theme';

type Props = NativeStackScreenProps<AppStackParamList, 'WorkflowList'>;

/**
 * One shared array, so the list receives the same `data` reference on every render without a
 * value; an inline `[]` would be a new array each time.
 */
const NO_WORKFLOWS: ListedWorkflow[] = [];

/** Every configured workflow with its active version and step count; reloaded whenever it comes into view. */
export default function WorkflowListScreen({ navigation }: Props) {
  // The callback uses nothing from the props, which is why its dependency list is empty.
  const loaded = useAsync(async (signal) => {
    try {
      return await listWorkflows();
    } catch (error) {
      // A load that was aborted fails without a dialog, since its outcome no longer matters to the
      // screen.
      if (!signal.aborted) showAlert('Error', 'Failed to load workflows');
      // Without the rethrow the callback would resolve to undefined, and a failed load would look
      // like a successful one with no value.
      throw error;
    }
  }, []);
  // Covers the renders before a first result, when there is no value yet.
  const workflows = loaded.value ?? NO_WORKFLOWS;
  const { loading } = loaded;
  // `void` drops the promise, so the press handler and the focus hook both get a callback that
  // returns nothing.
  const load = () => void loaded.reload();
  useOnFocusReturn(load);

  // Header and "New Issue Type" button sit outside the loading branch, so they stay usable during
  // a load. The list itself is unmounted while `loading` is true and mounted afresh afterwards.
  return (
    <View style={Mixins.screen}>
      <ScreenHeader
        title="Workflows"
        subtitle="SLA CONFIGURATIONS"
        onBack={() => navigation.goBack()}
        right={
          <Pressable onPress={load} accessibilityRole="button" accessibilityLabel="Refresh" hitSlop={10}>
            <MaterialCommunityIcons name="refresh" size={24} color={Colors.textSecondary} />
          </Pressable>
        }
      />
      {loading ? (
        <View style={[Mixins.center, styles.fill]}>
          <ActivityIndicator size="large" color={Colors.primary} />
          <Text style={styles.muted}>Loading Configuration...</Text>
        </View>
      ) : (
        <FlatList
          data={workflows}
          keyExtractor={(w) => w.issueType}
          contentContainerStyle={styles.list}
          ListEmptyComponent={
            <View style={[Mixins.center, styles.empty]}>
              <MaterialCommunityIcons name="sitemap-outline" size={44} color={Colors.textTertiary} />
              <Text style={styles.emptyTitle}>No Workflows Defined</Text>
              <Text style={styles.muted}>Tap the button below to create one</Text>
            </View>
          }
          renderItem={({ item }) => {
            // Kept in a variable because the label needs it twice, for the number and for the
            // plural: 1 gives "1 step", 0 gives "0 steps".
            const count = stepCount(item.definition);
            return (
              <Pressable
                style={[Mixins.card, styles.card]}
                onPress={() => navigation.navigate('WorkflowEditor', { issueType: item.issueType })}
                accessibilityRole="button"
                accessibilityLabel={item.issueType}
              >
                <View style={Mixins.rowBetween}>
                  <Text style={styles.name}>{item.issueType}</Text>
                  <View style={Mixins.badge}>
                    <Text style={Mixins.badgeText}>{storedActiveVersion(item.definition) ?? 'v1.0'}</Text>
                  </View>
                </View>
                <Text style={styles.muted}>{`${count} ${count === 1 ? 'step' : 'steps'}`}</Text>
              </Pressable>
            );
          }}
        />
      )}
      <Pressable
        style={styles.fab}
        onPress={() => navigation.navigate('WorkflowEditor', { isNew: true })}
        accessibilityRole="button"
        accessibilityLabel="New Issue Type"
      >
        <MaterialCommunityIcons name="plus" size={22} color="#FFFFFF" />
        <Text style={styles.fabText}>New Issue Type</Text>
      </Pressable>
    </View>
  );
}

/**
 * The button is positioned absolutely over the list, so the list's bottom padding of 96 lets the
 * last card scroll clear of it.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, gap: Tokens.spacing.md },
  list: { padding: Tokens.spacing.lg, paddingBottom: 96, gap: Tokens.spacing.md },
  card: { padding: Tokens.spacing.lg, gap: Tokens.spacing.xs },
  name: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  empty: { paddingTop: 80, gap: Tokens.spacing.sm },
  emptyTitle: { ...Tokens.typography.title1, color: Colors.textPrimary },
  fab: {
    position: 'absolute',
    right: Tokens.spacing.xl,
    bottom: Tokens.spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Tokens.spacing.sm,
    backgroundColor: Colors.primaryDark,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.xl,
    paddingVertical: Tokens.spacing.md,
    ...Tokens.shadow.md,
  },
  fabText: { ...Tokens.typography.title2, color: '#FFFFFF' },
});
