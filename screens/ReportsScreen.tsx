/*
 * Computes reports on demand and shows them by tab, with export and print acting on the report of
 * the selected tab. The tab and date range drive an asynchronous load, whose result is merged into
 * a per-tab store that the body and the document actions both read. The user's role decides which
 * tabs are offered and is checked again before loading. A first load replaces the body with a
 * spinner, while a refresh leaves the existing report in place, so changing tab or range has to
 * end the refreshing state first.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentProps, useState } from 'react';
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { CustomDialog } from '../components/CustomDialog';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { ComplaintsTab } from '../components/reports/ComplaintsTab';
import { CustomersTab } from '../components/reports/CustomersTab';
import { ReportTabs } from '../components/reports/ReportTabs';
import { SLATab } from '../components/reports/SLATab';
import { UsersTab } from '../components/reports/UsersTab';
import { ScreenHeader } from '../components/ScreenHeader';
import { useToast } from '../components/Toast';
import { useAsync } from '../hooks/useAsync';
import { useSession } from '../hooks/useSession';
import { roleTypeOf } from '../services/AuthService';
import {
  DATE_RANGES,
  generateCustomerReport,
  generateSLAReport,
  generateTicketReport,
  generateUserReport,
} from '../services/ReportDataService';
import { generateAndSharePDF, printReport } from '../services/ReportDocuments';
import type { AnyReport, CustomerReport, SLAReport, TicketReport, UserReport } from '../services/reportRecords';
import { Colors, Mixins, Tokens } from '../theme';

type Props = NativeStackScreenProps<AppStackParamList, 'Reports'>;
/**
 * The same names are the keys of Slots, which is what lets slots[tab] find the right report.
 */
type TabKey = 'complaints' | 'users' | 'customers' | 'sla';
type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * Roles that get the tabs not marked for everyone.
 */
const PRIVILEGED = ['ADMIN', 'SUPER_ADMIN', 'NOC_ENGINEER', 'SUPERVISOR'];
/**
 * The key selects state and loader, while kind is the name handed to the PDF and print functions.
 * Tabs appear in this order, since filtering keeps it.
 */
const TABS: Array<{ key: TabKey; label: string; kind: string; everyone: boolean }> = [
  { key: 'complaints', label: 'Complaints', kind: 'TICKETS', everyone: true },
  { key: 'users', label: 'Users', kind: 'USERS', everyone: false },
  { key: 'customers', label: 'Customers', kind: 'CUSTOMERS', everyone: false },
  { key: 'sla', label: 'SLA', kind: 'SLA', everyone: false },
];
/**
 * Pairs of stored value and label, in the order the dialog lists them. The button finds its text
 * here too: a range of DATE_RANGES.LAST_7_DAYS reads 'Last 7 Days'.
 */
const RANGES: Array<[string, string]> = [
  [DATE_RANGES.ALL, 'All Time'],
  [DATE_RANGES.TODAY, 'Today'],
  [DATE_RANGES.YESTERDAY, 'Yesterday'],
  [DATE_RANGES.LAST_7_DAYS, 'Last 7 Days'],
  [DATE_RANGES.LAST_30_DAYS, 'Last 30 Days'],
  [DATE_RANGES.THIS_MONTH, 'This Month'],
  [DATE_RANGES.LAST_MONTH, 'Last Month'],
];

/**
 * A missing slot means that no load of that tab has succeeded yet.
 */
interface Slots {
  complaints?: TicketReport;
  users?: UserReport;
  customers?: CustomerReport;
  sla?: SLAReport;
}

/** Loads the tab's report into its own slot; the other slots are left as they are. */
async function loadInto(tab: TabKey, range: string): Promise<Partial<Slots>> {
  // Only the SLA and complaints reports take the range; users and customers are computed without
  // one. The date bar is shown by the same split, so the two have to change together.
  switch (tab) {
    case 'users':
      return { users: await generateUserReport() };
    case 'customers':
      return { customers: await generateCustomerReport() };
    case 'sla':
      return { sla: await generateSLAReport(range) };
    // Stands for 'complaints', the one key left. A new TabKey without its own case would land here
    // and load the ticket report.
    default:
      return { complaints: await generateTicketReport(range) };
  }
}

/** The four reports, one tab each; complaints for everyone, the rest for NOC staff and administrators. */
export default function ReportsScreen({ navigation }: Props) {
  const roleType = roleTypeOf(useSession());
  // With no role the empty string is looked up, which matches nothing, so the user counts as
  // unprivileged.
  const privileged = PRIVILEGED.includes(roleType ?? '');
  const tabs = TABS.filter((t) => t.everyone || privileged);
  // Starts on the one tab every role may see.
  const [tab, setTab] = useState<TabKey>('complaints');
  const [range, setRange] = useState<string>(DATE_RANGES.ALL);
  const [refreshing, setRefreshing] = useState(false);
  // True while a document is being made. It is separate from loading, so an export doesn't hide
  // the report.
  const [busy, setBusy] = useState(false);
  const [rangeOpen, setRangeOpen] = useState(false);
  const [showToast, toast] = useToast();
  // One slot per tab, each kept until the next load of its own tab replaces it (a failed one replaces nothing).
  const [slots, setSlots] = useState<Slots>({});

  // The listed values are all that the load reads from the render, so a change of tab, range or
  // privilege calls for a new one.
  const loaded = useAsync(
    async (signal) => {
      // Hiding the tabs doesn't stop a load by itself: the selected tab is state and outlives a
      // change of role. Returning here leaves the slots untouched.
      if (tab !== 'complaints' && !privileged) return;
      try {
        const filled = await loadInto(tab, range);
        // An aborted load must not write, or a slow answer for an earlier range could replace the
        // newer one. The merge starts from the latest state: with complaints already loaded, a
        // users result gives both slots.
        if (!signal.aborted) setSlots((s) => ({ ...s, ...filled }));
      } catch (error) {
        // A load that was superseded fails silently, since the user has already moved on from it.
        if (!signal.aborted) showToast('Failed to load report data');
        // Thrown again so that useAsync sees the failure too, rather than a load that seems to
        // have worked.
        throw error;
      }
    },
    [tab, range, privileged, showToast],
  );
  // A pull or the refresh button keeps the report on view while it is computed again.
  const loading = loaded.loading && !refreshing;
  // The flag is set before the reload starts. While loaded.loading and refreshing are both true,
  // loading works out as false, and the report isn't swapped for the large spinner.
  const refresh = () => {
    setRefreshing(true);
    void loaded.reload().then(() => setRefreshing(false));
  };
  const current = slots[tab];
  // Another tab or range is a first load of its own: a refresh still running for the last one no longer counts.
  const selectTab = (key: TabKey) => {
    // Pressing the selected tab starts no load, so a refresh in progress keeps its indicator.
    if (key === tab) return;
    // If this stayed true, the first load of a tab would have its spinner suppressed: moving to
    // Users with an empty slot would show a blank body instead of "Generating Report...".
    setRefreshing(false);
    setTab(key);
  };
  const selectRange = (key: string) => {
    // Choosing the current range again changes nothing, so a running refresh is left alone.
    if (key !== range) setRefreshing(false);
    setRange(key);
  };

  // Export and print differ only in the function called and the two messages, so both share this
  // path. While it runs, busy turns the header button into a spinner and disables the bar's print
  // and PDF icons.
  const run = async (action: typeof generateAndSharePDF, empty: string, failed: string) => {
    setBusy(true);
    try {
      const report: AnyReport | undefined = current;
      // Happens when the first load is unfinished or has failed. Only a toast is shown, and the
      // action isn't called.
      if (!report) {
        showToast(empty);
        return;
      }
      // Each tab key has an entry in TABS, so the fallback only satisfies the type of find.
      await action(TABS.find((t) => t.key === tab)?.kind ?? 'TICKETS', report);
    } catch {
      showToast(failed);
    } finally {
      // Runs after the early return as well, so an empty report can't leave the buttons disabled.
      setBusy(false);
    }
  };
  const exportPdf = () => run(generateAndSharePDF, 'No data available to export', 'Could not generate PDF');
  const print = () => run(printReport, 'No data available to print', 'Could not print report');

  // Tabs without a range lose the whole bar, including its refresh icon. There the report is
  // reloaded by pulling down and exported from the header.
  const dated = tab === 'complaints' || tab === 'sla';
  // The body tests tab and slot together, so a tab whose load failed before it ever had a report
  // shows nothing, yet the scroll view can still be pulled to try again.
  return (
    <View style={Mixins.screen}>
      <ScreenHeader
        title="Reports"
        subtitle={roleType === 'CUSTOMER' ? 'YOUR COMPLAINT REPORTS' : 'ENTERPRISE ANALYTICS'}
        onBack={() => navigation.goBack()}
        right={
          busy ? (
            <ActivityIndicator size="small" color={Colors.primary} accessibilityLabel="Exporting" />
          ) : (
            <Pressable onPress={exportPdf} accessibilityRole="button" accessibilityLabel="Download PDF" hitSlop={10}>
              <MaterialCommunityIcons name="download" size={24} color={Colors.textSecondary} />
            </Pressable>
          )
        }
      />
      <ReportTabs tabs={tabs} selected={tab} onSelect={selectTab} />
      {dated ? (
        <View style={styles.dateBar}>
          <Pressable
            style={styles.rangeButton}
            onPress={() => setRangeOpen(true)}
            accessibilityRole="button"
            accessibilityLabel="Date range"
          >
            <MaterialCommunityIcons name="calendar-range" size={18} color={Colors.primary} />
            <Text style={styles.rangeText}>{RANGES.find(([key]) => key === range)?.[1] ?? 'Select'}</Text>
            <MaterialCommunityIcons name="chevron-down" size={18} color={Colors.textSecondary} />
          </Pressable>
          <BarIcon icon="refresh" label="Refresh" onPress={refresh} />
          <BarIcon icon="printer" label="Print" onPress={print} disabled={busy} />
          <BarIcon icon="file-pdf-box" label="Export PDF" onPress={exportPdf} disabled={busy} />
        </View>
      ) : null}
      {/* Focusable: a tab of figures only (Users, Customers) has nothing else a keyboard could scroll it by. */}
      <ScrollView
        focusable
        contentContainerStyle={styles.body}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} tintColor={Colors.primary} />}
      >
        {loading ? (
          <View style={[Mixins.center, styles.loading]}>
            <ActivityIndicator size="large" color={Colors.primary} />
            <Text style={styles.loadingText}>Generating Report...</Text>
          </View>
        ) : tab === 'complaints' && slots.complaints ? (
          <ComplaintsTab
            report={slots.complaints}
            privileged={privileged}
            onOpenTicket={(ticketId) => navigation.navigate('TicketDetail', { ticketId })}
          />
        ) : tab === 'users' && slots.users ? (
          <UsersTab report={slots.users} />
        ) : tab === 'customers' && slots.customers ? (
          <CustomersTab report={slots.customers} />
        ) : tab === 'sla' && slots.sla ? (
          <SLATab report={slots.sla} />
        ) : null}
      </ScrollView>
      <CustomDialog
        visible={rangeOpen}
        onDismiss={() => setRangeOpen(false)}
        title="Select Date Range"
        actions={[{ label: 'Done', onPress: () => setRangeOpen(false) }]}
      >
        {RANGES.map(([key, label]) => (
          <Pressable
            key={key}
            style={styles.option}
            onPress={() => {
              // A choice takes effect at once and closes the dialog; Done only closes it and
              // leaves the range as it was.
              selectRange(key);
              setRangeOpen(false);
            }}
            accessibilityRole="radio"
            aria-checked={key === range}
            accessibilityLabel={label}
          >
            <MaterialCommunityIcons
              name={key === range ? 'radiobox-marked' : 'radiobox-blank'}
              size={20}
              color={key === range ? Colors.primary : Colors.textTertiary}
            />
            <Text style={styles.optionText}>{label}</Text>
          </Pressable>
        ))}
      </CustomDialog>
      {toast}
    </View>
  );
}

/**
 * The buttons show an icon and no text, so label is what a screen reader announces. When enabled,
 * the style array holds false in place of dim, which React Native ignores.
 */
function BarIcon({ icon, label, onPress, disabled = false }: { icon: IconName; label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      style={[styles.barIcon, disabled && styles.dim]}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
    >
      <MaterialCommunityIcons name={icon} size={22} color={Colors.textPrimary} />
    </Pressable>
  );
}

/**
 * In the date bar the range button takes the width left over by the fixed 40-wide icon buttons.
 * Inside it the text stretches as well, which pushes the chevron to the right edge. A 22-wide icon
 * centred in 40 leaves 9 on each side as extra room for a finger.
 */
const styles = StyleSheet.create({
  dateBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Tokens.spacing.sm,
    paddingHorizontal: Tokens.spacing.lg,
    paddingBottom: Tokens.spacing.md,
  },
  rangeButton: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: Tokens.spacing.sm,
    backgroundColor: Colors.surface,
    borderWidth: 1,
    borderColor: Colors.borderSubtle,
    borderRadius: Tokens.radius.md,
    paddingHorizontal: Tokens.spacing.md,
    paddingVertical: Tokens.spacing.sm,
  },
  rangeText: { ...Tokens.typography.body2, color: Colors.textPrimary, flex: 1 },
  barIcon: {
    width: 40,
    height: 40,
    borderRadius: Tokens.radius.md,
    backgroundColor: Colors.surface,
    borderWidth: 1,
    borderColor: Colors.borderSubtle,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dim: { opacity: 0.4 },
  body: { paddingHorizontal: Tokens.spacing.lg, paddingBottom: 72 },
  loading: { paddingVertical: 80, gap: Tokens.spacing.md },
  loadingText: { ...Tokens.typography.body1, color: Colors.textSecondary },
  option: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.md, paddingVertical: Tokens.spacing.sm },
  optionText: { ...Tokens.typography.body1, color: Colors.textPrimary },
});
