/*
 * Lists tickets one page at a time and lets the user search them, open, edit or delete one, and
 * export lists as PDF. The search text and the two dates become one filter, and the filter and
 * page number drive a live subscription whose latest delivery is held in view. The rows, record
 * count and pager are derived from that delivery, so the pager can lag behind the page number last
 * asked for. Exports go round the subscription and read their own lists. Editing and deleting
 * start from an options sheet, and deleting passes through a confirmation dialog as well.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { CustomDialog } from '../components/CustomDialog';
import { CustomInput } from '../components/CustomInput';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { ScreenHeader } from '../components/ScreenHeader';
import { showAlert } from '../components/showAlert';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { useListen } from '../hooks/useListen';
import { usePermission } from '../hooks/usePermission';
import { PERMISSIONS } from '../services/AccessControlEngine';
import { now as clockNow } from '../services/clock';
import { exportPdf } from '../services/device/pdfExport';
import { listenToTicketPage, MAX_SEARCH_LENGTH, readFilteredTickets, type TicketPage } from '../services/ticketPages';
import { deleteTicket, type ListedTicket } from '../services/TicketService';
import { Colors, Mixins, Tokens } from '../theme';
import { priorityStrip } from './dashboardRules';
import { filterTickets, PAGE_SIZE, periodFilter, statusColour, ticketFilter, ticketListHtml, ticketsInPeriod } from './ticketList';

/**
 * Ties the navigation prop to this screen's entry in the route map, so the parameters given to
 * navigate below are checked by the compiler.
 */
type Props = NativeStackScreenProps<AppStackParamList, 'AllTickets'>;

/**
 * Formats a creation time in the device's locale as date and time, such as "Mar 5 · 02:30 PM" in
 * US English. A missing time, and also 0, gives an empty string, so the row shows a blank line and
 * not a date in 1970.
 */
const stamp = (ms: number | undefined) => {
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.toLocaleDateString(undefined, { month: 'short', day: 'numeric' })} · ${d.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' })}`;
};

/**
 * Every ticket the user may see, newest first, with search, date range, pages, options and exports. The
 * store filters and pages: only the page shown crosses the wire, live while it is shown.
 */
export default function AllTicketsScreen({ navigation }: Props) {
  const [search, setSearch] = useState('');
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  // Counted from zero; the pager adds 1 for display, so page 0 reads as "Page 1".
  const [page, setPage] = useState(0);
  // Memoised because its identity matters: the subscription and the effect that resets the page
  // both depend on it. Were a new object built on each render, each render would subscribe again
  // and send the user back to the first page.
  const filter = useMemo(() => ticketFilter(search, start, end), [search, start, end]);
  // A change of the page shown, as any change of the filters, goes back to the first page. The page shown stays
  // until the one asked for has come (a slow link, a reconnect): the log never reads empty meanwhile.
  const view = useListen<(TicketPage & { page: number }) | null>(
    (deliver) =>
      listenToTicketPage(filter, page, (next, fresh) => {
        // The delivery is labelled with the page it was asked for. As the previous delivery is
        // kept while a new one is awaited, the page state alone would not tell which page is on
        // screen.
        deliver({ ...next, page });
        // When the delivery is flagged as not fresh it is still shown, and the page number is then
        // set to 0. If that changes the number, the subscription is set up again for the first
        // page.
        if (!fresh) setPage(0);
      }),
    [filter, page],
    null,
    { keep: true },
  );
  const [menu, setMenu] = useState(false);
  // The ticket whose options sheet is open; null keeps the sheet closed. One value serves as both
  // the visibility flag and the subject.
  const [options, setOptions] = useState<ListedTicket | null>(null);
  // Kept apart from options, because the sheet closes at the moment the confirmation opens and the
  // ticket has to outlive it.
  const [confirmDelete, setConfirmDelete] = useState<ListedTicket | null>(null);
  // The busy flag is left out, as nothing on this screen displays it.
  const [, guard] = useGuardedAction();

  // Also runs on mount, where setting 0 over 0 changes nothing. It depends on the filter alone, so
  // paging does not trigger it.
  useEffect(() => setPage(0), [filter]);

  // Only the options this account may use are offered; with none, there is no options menu at all.
  const mayEdit = usePermission(PERMISSIONS.TICKETS_EDIT);
  const mayDelete = usePermission(PERMISSIONS.TICKETS_DELETE);
  // Governs the dots button and the long press together. Inside the sheet each row is still tied
  // to its own permission, so an account that may edit but not delete sees one row.
  const hasOptions = mayEdit || mayDelete;

  // Zero until the first delivery, so the header then reads "0 Records" and the pager stays
  // hidden.
  const total = view?.total ?? 0;
  // Rounded up so that a part-filled last page counts. With a page size of 20, 41 records would
  // give 3 pages; 0 records give 0, and the pager is drawn from 2 pages up.
  const pages = Math.ceil(total / PAGE_SIZE);
  // The pager tells the page on screen, and moves on from it.
  const at = view?.page ?? page;
  // The delivered tickets go through the current search text and dates once more. A page kept from
  // an earlier filter is thus matched against what the fields say now, while the store's answer to
  // the new filter is still on its way.
  const shown = useMemo(() => filterTickets(view?.tickets ?? [], search, start, end), [view, search, start, end]);

  // Builds one of three reports. The current one takes the filter on screen and covers all its
  // pages; the daily and monthly ones ignore the search fields and take their range from the kind
  // and the present time.
  const generatePdf = async (kind: 'current' | 'daily' | 'monthly') => {
    setMenu(false);
    // Read once, so the period label, the range queried and the time handed to the document all
    // refer to the same instant, even if midnight passes while the tickets are being read.
    const now = new Date(clockNow());
    const [title, period] =
      kind === 'current'
        ? ['Ticket Registry Report', 'Custom Export']
        : kind === 'daily'
          ? ['Daily Ticket Report', now.toLocaleDateString()]
          : ['Monthly Ticket Report', now.toLocaleDateString(undefined, { month: 'long', year: 'numeric' })];
    // Reading and exporting share this block, so a failed read means no document is exported. For
    // the daily and monthly reports, ticketsInPeriod is applied to the tickets read with
    // periodFilter before they are laid out.
    try {
      // The lists are read when asked for: the screen holds only the page it shows.
      const tickets =
        kind === 'current'
          ? await readFilteredTickets(filter)
          : ticketsInPeriod(await readFilteredTickets(periodFilter(kind, now)), kind, now);
      // The title serves twice, as the heading and as the file name: the daily report is saved as
      // "Daily Ticket Report.pdf".
      await exportPdf(ticketListHtml(tickets, title, period, now), `${title}.pdf`);
    } catch (error) {
      console.error('PDF generation error', error);
    }
  };

  // A second press before the first delete settles does nothing.
  const remove = () =>
    guard(async () => {
      // Taken before the state is cleared. Clearing closes the dialog at once, while this constant
      // keeps the ticket for the call below.
      const ticket = confirmDelete;
      setConfirmDelete(null);
      if (!ticket) return;
      try {
        // The key is used when there is one; the id stands in when the key is null or undefined.
        // The row is not taken out here: the list changes when the page subscription delivers
        // again.
        await deleteTicket(ticket.key ?? ticket.id);
      } catch {
        showAlert('Error', 'Could not delete ticket.');
      }
    });

  // In both sheets, the dark veil closes the sheet when pressed. The inner Pressable has a handler
  // that does nothing, so that a press on the sheet's own background is taken there and does not
  // reach the veil. The close request, such as Android's back button, is handled separately by
  // onRequestClose.
  return (
    <View style={Mixins.screen}>
      <ScreenHeader
        title="Complaint Log"
        subtitle={`${total} Records`}
        subtitleKind="caption"
        onBack={() => navigation.goBack()}
        right={
          <Pressable onPress={() => setMenu(true)} accessibilityRole="button" accessibilityLabel="Export" hitSlop={10}>
            <MaterialCommunityIcons name="download" size={24} color={Colors.textSecondary} />
          </Pressable>
        }
      />
      <View style={styles.filters}>
        {/* Cut to what the store matches, also when pasted: the field shows what is searched for. */}
        <CustomInput
          label="Search"
          value={search}
          onChangeText={(text) => setSearch(text.slice(0, MAX_SEARCH_LENGTH))}
          maxLength={MAX_SEARCH_LENGTH}
          placeholder="Search Ticket ID or Customer..."
          icon="magnify"
        />
        <View style={styles.dates}>
          <View style={styles.date}>
            <CustomInput label="From" value={start} onChangeText={setStart} placeholder="Start (YYYY-MM-DD)" />
          </View>
          <View style={styles.date}>
            <CustomInput label="To" value={end} onChangeText={setEnd} placeholder="End (YYYY-MM-DD)" />
          </View>
        </View>
      </View>
      <FlatList
        data={shown}
        keyExtractor={(t) => t.id}
        contentContainerStyle={styles.list}
        ListEmptyComponent={<Text style={[styles.muted, styles.empty]}>No tickets found</Text>}
        renderItem={({ item }) => {
          // Used plain for the badge text and with "18" appended for its background. That suffix
          // is the alpha part of an eight-digit hex colour, 24 of 255 or about 9 percent, so
          // statusColour has to return the six-digit form.
          const colour = statusColour(item.status);
          return (
            <Pressable
              style={[Mixins.card, styles.item]}
              onPress={() => navigation.navigate('TicketDetail', { ticket: item })}
              onLongPress={hasOptions ? () => setOptions(item) : undefined}
              accessibilityLabel={`Ticket ${item.ticketId}, ${item.customerName || item.customerRep?.name || 'Unknown'}, status ${item.status || 'unknown'}, ${item.priority || 'Normal'} priority`}
            >
              <View style={[styles.strip, { backgroundColor: priorityStrip(item.priority) }]} />
              <View style={styles.itemBody}>
                <View style={Mixins.rowBetween}>
                  <Text style={styles.id}>{item.ticketId}</Text>
                  {hasOptions ? (
                    <Pressable
                      onPress={() => setOptions(item)}
                      accessibilityRole="button"
                      accessibilityLabel={`Options ${item.ticketId}`}
                      hitSlop={8}
                    >
                      <MaterialCommunityIcons name="dots-vertical" size={20} color={Colors.textSecondary} />
                    </Pressable>
                  ) : null}
                </View>
                <Text style={styles.muted}>{stamp(item.createdAt)}</Text>
                <Text style={styles.muted}>
                  Customer <Text style={styles.value}>{item.customerName || item.customerRep?.name || 'Unknown'}</Text>
                </Text>
                <Text style={styles.muted}>
                  Satellite <Text style={styles.value}>{item.satellite || 'N/A'}</Text>
                </Text>
                <View style={[styles.badge, { backgroundColor: `${colour}18` }]}>
                  <Text style={[styles.badgeText, { color: colour }]}>{item.status}</Text>
                </View>
              </View>
            </Pressable>
          );
        }}
      />
      {pages > 1 ? (
        <View style={styles.pager}>
          <Pressable
            disabled={at === 0}
            onPress={() => setPage(at - 1)}
            accessibilityRole="button"
            accessibilityLabel="Previous page"
            style={at === 0 && styles.dim}
          >
            <MaterialCommunityIcons name="chevron-left" size={26} color={Colors.textPrimary} />
          </Pressable>
          <Text style={styles.pageText}>{`Page ${at + 1} / ${pages}`}</Text>
          <Pressable
            disabled={at >= pages - 1}
            onPress={() => setPage(at + 1)}
            accessibilityRole="button"
            accessibilityLabel="Next page"
            style={at >= pages - 1 && styles.dim}
          >
            <MaterialCommunityIcons name="chevron-right" size={26} color={Colors.textPrimary} />
          </Pressable>
        </View>
      ) : null}

      <Modal transparent animationType="fade" visible={menu} onRequestClose={() => setMenu(false)}>
        <Pressable style={styles.veil} onPress={() => setMenu(false)} accessible={false}>
          <Pressable style={[Mixins.card, styles.sheet]} onPress={() => undefined} accessible={false}>
            {(
              [
                ['current', 'Current List'],
                ['daily', 'Daily Report'],
                ['monthly', 'Monthly Report'],
              ] as const
            ).map(([kind, label]) => (
              <Pressable key={kind} onPress={() => generatePdf(kind)} style={styles.sheetRow} accessibilityRole="button">
                <MaterialCommunityIcons name="file-pdf-box" size={20} color={Colors.error} />
                <Text style={styles.sheetText}>{label}</Text>
              </Pressable>
            ))}
          </Pressable>
        </Pressable>
      </Modal>

      <Modal transparent animationType="fade" visible={options !== null} onRequestClose={() => setOptions(null)}>
        <Pressable style={styles.veil} onPress={() => setOptions(null)} accessible={false}>
          <Pressable style={[Mixins.card, styles.sheet]} onPress={() => undefined} accessible={false}>
            <Text style={styles.sheetTitle}>Ticket Options</Text>
            <Text style={styles.muted}>{options?.ticketId}</Text>
            {mayEdit ? (
              <Pressable
                style={styles.sheetRow}
                onPress={() => {
                  // The ticket is copied out before the sheet closes, and the null test lets the
                  // compiler accept it as the parameter. A ticket in the route's parameters is
                  // what distinguishes this from opening the form for a new one.
                  const ticket = options;
                  setOptions(null);
                  if (ticket) navigation.navigate('AddTicket', { ticketToEdit: ticket });
                }}
                accessibilityRole="button"
              >
                <MaterialCommunityIcons name="pencil-outline" size={20} color={Colors.primary} />
                <Text style={styles.sheetText}>Edit Details</Text>
              </Pressable>
            ) : null}
            {mayDelete ? (
              <Pressable
                style={styles.sheetRow}
                onPress={() => {
                  // Hands the ticket from the sheet to the confirmation. React applies both
                  // updates in one render, so the sheet goes as the dialog comes; nothing is
                  // deleted until the dialog's Delete is pressed.
                  setConfirmDelete(options);
                  setOptions(null);
                }}
                accessibilityRole="button"
              >
                <MaterialCommunityIcons name="trash-can-outline" size={20} color={Colors.error} />
                <Text style={[styles.sheetText, { color: Colors.error }]}>Delete Ticket</Text>
              </Pressable>
            ) : null}
          </Pressable>
        </Pressable>
      </Modal>

      <CustomDialog
        visible={confirmDelete !== null}
        onDismiss={() => setConfirmDelete(null)}
        title="Delete Ticket?"
        actions={[
          { label: 'Cancel', color: Colors.textSecondary, onPress: () => setConfirmDelete(null) },
          { label: 'Delete', color: Colors.error, onPress: remove },
        ]}
      >
        <Text style={[styles.muted, styles.centered]}>This action is permanent and cannot be undone.</Text>
      </CustomDialog>
    </View>
  );
}

/**
 * The strip stretches to the height of its row, and overflow hidden on the item clips it to the
 * card's outline. The dim style changes the look alone: the disabled prop is what stops the pager
 * buttons at either end.
 */
const styles = StyleSheet.create({
  filters: { paddingHorizontal: Tokens.spacing.lg, paddingTop: Tokens.spacing.md },
  dates: { flexDirection: 'row', gap: Tokens.spacing.md },
  date: { flex: 1 },
  list: { paddingHorizontal: Tokens.spacing.lg, paddingBottom: 72 },
  empty: { textAlign: 'center', marginTop: 48 },
  item: { flexDirection: 'row', overflow: 'hidden', marginBottom: Tokens.spacing.md },
  strip: { width: 4 },
  itemBody: { flex: 1, padding: Tokens.spacing.md, gap: 2 },
  id: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  value: { color: Colors.textPrimary },
  badge: {
    alignSelf: 'flex-start',
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.sm,
    paddingVertical: 2,
    marginTop: 4,
  },
  badgeText: { ...Tokens.typography.micro },
  pager: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: Tokens.spacing.xl,
    padding: Tokens.spacing.md,
    borderTopWidth: 1,
    borderTopColor: Colors.borderSubtle,
    backgroundColor: Colors.bgDeep,
  },
  pageText: { ...Tokens.typography.body2, color: Colors.textPrimary },
  dim: { opacity: 0.3 },
  veil: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', justifyContent: 'center', padding: Tokens.spacing.xl },
  sheet: { padding: Tokens.spacing.lg, gap: Tokens.spacing.xs, width: '100%', maxWidth: 400, alignSelf: 'center' },
  sheetTitle: { ...Tokens.typography.title1, color: Colors.textPrimary },
  sheetRow: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.md, paddingVertical: Tokens.spacing.md },
  sheetText: { ...Tokens.typography.body1, color: Colors.textPrimary },
  centered: { textAlign: 'center' },
});
