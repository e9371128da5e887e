/*
 * Keeps a ticket form in local state, fills it from the ticket being edited or from a customer
 * account's organization, and passes a checked payload to updateTicket or createTicket. Typing a
 * customer name searches the directory, and picking a result fills in the station, contact and id.
 * Issue types load separately and are asked for again if the answer came while the server was out
 * of reach. Submitting runs its checks in order, connection first, and a failed check ends in an
 * alert with the form untouched. The user's role and the right to delete tickets decide which
 * customer fields can be edited.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { AppStackParamList } from '../app/routes';
import { CustomButton } from '../components/CustomButton';
import { CustomInput } from '../components/CustomInput';
import MaterialCommunityIcons from '../components/MaterialCommunityIcons';
import { ScreenHeader } from '../components/ScreenHeader';
import { showAlert } from '../components/showAlert';
import { useAsync } from '../hooks/useAsync';
import { useConnectionState } from '../hooks/useConnectionState';
import { useGuardedAction } from '../hooks/useGuardedAction';
import { usePermission } from '../hooks/usePermission';
import { useReloadWhenBack } from '../hooks/useReloadWhenBack';
import { useSession } from '../hooks/useSession';
import { AccessControlEngine, PERMISSIONS } from '../services/AccessControlEngine';
import { getConnectionState, isConnectionDown } from '../services/ConnectionService';
import { type CustomerRecord, searchCustomers } from '../services/CustomerService';
import type { Ticket } from '../services/ticketRecords';
import { createTicket, getAvailableIssueTypes, updateTicket } from '../services/TicketService';
import { toStoredValue } from '../services/toStoredValue';
import { Colors, Mixins, Tokens } from '../theme';
import { filterFrequency, frequencyProblem, frequencyValue, PRIORITIES, SATELLITES } from './ticketForm';

type Props = NativeStackScreenProps<AppStackParamList, 'AddTicket'>;

/**
 * One shared empty array, so `issueTypes` keeps its identity while nothing is loaded.
 */
const NO_TYPES: string[] = [];
/**
 * Keyed by the entries of PRIORITIES. The selected chip appends two alpha digits to the colour for
 * its background, so each value has to be a six-digit hex colour; a name or an rgba() text would
 * give an invalid one.
 */
const PRIORITY_COLOUR: Record<string, string> = { Normal: Colors.success, High: Colors.high, Critical: Colors.critical };

/** Registers a complaint as a new ticket, or edits the descriptive fields of one. */
export default function AddTicketScreen({ navigation, route }: Props) {
  // Undefined when a new ticket is registered; its presence switches the title, the button and the
  // service call to editing.
  const editing = route.params?.ticketToEdit;
  const user = useSession();
  const mayCreate = usePermission(PERMISSIONS.TICKETS_CREATE);
  // Whose ticket it is decides who reads it: giving it to another customer takes the right to delete it.
  const mayChangeCustomer = usePermission(PERMISSIONS.TICKETS_DELETE);
  // Customer accounts get their organization's details filled in and cannot change the
  // representative fields.
  const isCustomer = AccessControlEngine.hasRole(user, 'CUSTOMER');
  const receiver = user?.name || user?.email || 'NOC Engineer';

  // Guarded on the tap itself: two quick taps both land before a re-render shows the form as saving.
  const [saving, runSave] = useGuardedAction();
  // This subscribed state drives what is drawn and the reloads below. Submitting reads the service
  // directly instead, since a handler sees only the state of the render it was made in.
  const connection = useConnectionState();
  const offline = isConnectionDown(connection);
  // `customerId`: the directory entry picked (or the customer account's own); typing a name drops it.
  const [customer, setCustomer] = useState({ name: '', repName: '', station: '', contact: '', customerId: '' });
  // Filled only by a search on the typed name; an empty array hides the list under the field.
  const [suggestions, setSuggestions] = useState<CustomerRecord[]>([]);
  // True once the details come from a known customer; station and contact are then read-only until
  // the name is typed again.
  const [chosen, setChosen] = useState(false);
  const [satellite, setSatellite] = useState('');
  const [band, setBand] = useState('');
  // Kept as the text typed and turned into a number only on submit, so a half-typed value can
  // stand in the field.
  const [frequency, setFrequency] = useState('');
  const [issueType, setIssueType] = useState('');
  const [priority, setPriority] = useState('Normal');
  const [details, setDetails] = useState('');
  const [picker, setPicker] = useState(false);
  const scroll = useRef<ScrollView>(null);

  // Resolves to the list together with the state of the connection at the time the list arrived.
  // The two travel as one value, so a list is never paired with the connection state of another
  // load.
  const types = useAsync(async () => {
    try {
      const list = await getAvailableIssueTypes();
      // Read after the await on purpose: the connection may have dropped while the request was
      // under way.
      return { list, stale: getConnectionState().status !== 'connected' };
    } catch (error) {
      console.error('Failed to load issue types:', error);
      // Thrown on so that useAsync holds an error; swallowing it here would make a failed load
      // look like a successful one.
      throw error;
    }
  }, []);
  // Empty while nothing has loaded as well as when the server has no types; the rendering below
  // tells these apart by the loading and stale flags.
  const issueTypes = types.value?.list ?? NO_TYPES;
  const typesLoading = types.loading;
  // Loaded while the server was out of reach: an empty answer then means nothing, so it is asked again.
  const typesStale = !types.error && types.value?.stale === true;
  const reloadTypes = types.reload;

  // A reload that finishes while connected yields `stale` false, which stops this effect from
  // asking again. The loading check keeps it from starting a second request while one is running.
  useEffect(() => {
    if (connection.status === 'connected' && typesStale && !typesLoading) void reloadTypes();
  }, [connection.status, typesStale, typesLoading, reloadTypes]);
  // Covers the other case: the list is empty and the connection was seen down during that time,
  // for instance after a failed load, which `typesStale` leaves out.
  useReloadWhenBack(issueTypes.length === 0, typesLoading, reloadTypes);

  useEffect(() => {
    // Editing takes precedence over the customer account's own details, so a customer opening an
    // existing ticket sees what that ticket holds.
    if (editing) {
      // A ticket without a `customerRep` record has only `customerName` to offer; the other fields
      // then start empty, including the id, so no directory entry is assumed.
      const rep = editing.customerRep;
      setCustomer(
        rep
          ? {
              name: rep.name ?? '',
              repName: rep.repName ?? '',
              station: rep.station ?? '',
              contact: rep.contact ?? '',
              customerId: rep.customerId ?? '',
            }
          : { name: editing.customerName ?? '', repName: '', station: '', contact: '', customerId: '' },
      );
      setSatellite(editing.satellite ?? '');
      setBand(editing.transponder ?? '');
      // Compared with undefined instead of tested for truth, so a frequency of 0 would still show
      // as '0'.
      setFrequency(editing.frequency !== undefined ? String(editing.frequency) : '');
      setIssueType(editing.issueType ?? '');
      setPriority(editing.priority ?? 'Normal');
      setDetails(editing.complaintDetails ?? '');
    } else if (isCustomer && user?.organization) {
      // The organization stands in for a directory pick. The representative falls back to the
      // account's name when `pocName` is null or undefined, and missing fields become '' because
      // the inputs need text.
      const org = user.organization;
      setCustomer({
        name: org.businessName ?? '',
        repName: org.pocName ?? user.name ?? '',
        station: org.designation ?? '',
        contact: org.phone ?? '',
        customerId: org.customerId ?? '',
      });
      if (org.businessName) setChosen(true);
    }
    // The form is filled once, when the screen is first shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Only the answer to the latest text is shown: an earlier search answered late must not replace it.
  const searches = useRef(0);
  // Station, contact and id belong to the customer picked before, so they go with the first change
  // of the name; keeping them would attach one customer's id to another's name. The
  // representative's name stays, since the caller may be entered before the customer.
  const onCustomerName = (name: string) => {
    setCustomer((c) => ({ ...c, name, station: '', contact: '', customerId: '' }));
    setChosen(false);
    // Counted up before the length is checked, so shortening the name also outdates a search still
    // running. Going from 'Ab' to 'A' clears the list, and the late answer for 'Ab' is then
    // dropped.
    const search = ++searches.current;
    if (name.length > 1) {
      searchCustomers(name)
        .then((found) => {
          // Each search compares its own number with the newest. With search 1 for 'Ac' and 2 for
          // 'Acm', an answer to 1 arriving last finds 2 in the ref and is ignored.
          if (search === searches.current) setSuggestions(found);
        })
        .catch((error) => console.error('Search error:', error));
    } else setSuggestions([]);
  };

  const choose = (entry: CustomerRecord) => {
    // Outdates any search still running, whose answer would otherwise open the list again after
    // the pick.
    searches.current++;
    // The spread keeps the representative's name already typed. The entry's id goes along, so the
    // ticket refers to the directory record and not just to a name.
    setCustomer((c) => ({ ...c, name: entry.name, station: entry.stationName ?? '', contact: entry.phone ?? '', customerId: entry.id }));
    setChosen(true);
    setSuggestions([]);
  };

  const chooseIssueType = (type: string) => {
    setIssueType(type);
    // Goes together with the chips below, which disable every other priority for this type.
    // Switching to another type afterwards leaves Critical selected but makes the other chips
    // available again.
    if (type === 'High Power') setPriority('Critical');
  };

  // The checks run before runSave, so a refused submit never puts the form in its saving state.
  // Their order sets which message shows when several things are wrong.
  const submitTicket = async () => {
    // Asks the service for its state at this moment; the rendered `offline` could be one render
    // behind.
    if (isConnectionDown(getConnectionState())) {
      showAlert(
        'No Connection',
        'Connection to the NOC server lost — the ticket cannot be saved until it is back. Everything typed stays in the form.',
      );
      return;
    }
    // A name of blanks names nobody: no customer's list would ever match it.
    if (!customer.name.trim() || !customer.repName.trim() || !issueType || !satellite || !frequency) {
      showAlert('Missing Fields', 'Please fill all required fields (including Customer Rep Name)');
      return;
    }
    // Null marks text that is not an acceptable frequency. The cast below relies on
    // frequencyProblem returning a message for the same text whenever this returns null.
    const freq = frequencyValue(frequency);
    if (freq === null) {
      showAlert('Invalid Frequency', frequencyProblem(frequency) as string);
      return;
    }
    if (!mayCreate) {
      showAlert('Permission Denied', 'Permission denied: you cannot create tickets.');
      return;
    }
    await runSave(async () => {
      try {
        // An empty customer id is turned into undefined, so '' is not passed on as an id. An
        // edited ticket keeps its original `nocRep`, so whoever edits it does not become the one
        // who received it.
        const payload = {
          customerRep: toStoredValue({ ...customer, customerId: customer.customerId || undefined }),
          customerUserId: isCustomer ? user?.id : null,
          nocRep: editing ? editing.nocRep : { name: receiver, id: user?.id ?? 'unknown_id', email: user?.email ?? 'unknown_email' },
          satellite,
          transponder: band,
          issueType,
          priority,
          complaintDetails: details,
          frequency: freq,
          // No status or step fields: the ticket may have moved on since the form was filled.
        } as unknown as Ticket;
        if (editing) {
          // `key` comes first, with `id` used only when there is no key.
          await updateTicket(editing.key ?? editing.id, payload);
          showAlert('Success', 'Ticket Updated Successfully');
        } else {
          await createTicket(payload);
        }
        // Reached only when the save went through. On an error the screen stays open with
        // everything typed, so the user can try again.
        navigation.goBack();
      } catch (error) {
        showAlert('Error', `Error saving ticket: ${(error as Error).message}`);
      }
    });
  };

  // For customer accounts this makes the representative, station and contact fields read-only as
  // well as the name.
  const locked = isCustomer;
  // Staff without the right to delete tickets can name any customer on a new ticket but not alter
  // the one on an existing ticket. Only the name field is held by this; the representative's name
  // stays editable for them, so a new caller can be recorded.
  const customerFixed = locked || (editing !== undefined && !mayChangeCustomer);
  return (
    <View style={Mixins.screen}>
      <ScreenHeader title={editing ? 'Edit Ticket' : 'New Ticket'} subtitle="COMPLAINT REGISTRATION" onBack={() => navigation.goBack()} />
      <ScrollView ref={scroll} contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.section}>Representative Details</Text>
        <CustomInput
          label="Received By (NOC)"
          value={receiver}
          onChangeText={() => undefined}
          editable={false}
          icon="account-tie-outline"
        />
        {isCustomer ? <Text style={styles.note}>Registered org details are used for complaints</Text> : null}
        <CustomInput
          label="Customer Name *"
          value={customer.name}
          onChangeText={onCustomerName}
          editable={!customerFixed}
          icon="office-building-outline"
        />
        {editing && !locked && customerFixed ? (
          <Text style={styles.note}>The customer of a logged ticket is changed only by those who may delete tickets</Text>
        ) : null}
        {!isCustomer && suggestions.length ? (
          <View style={[Mixins.card, styles.suggestions]}>
            {suggestions.map((s) => (
              <Pressable
                key={s.id}
                onPress={() => choose(s)}
                style={styles.suggestion}
                accessibilityRole="button"
                accessibilityLabel={`Customer ${s.name}`}
              >
                <Text style={styles.suggestionName}>{s.name}</Text>
                <Text style={styles.muted}>{s.stationName}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <CustomInput
          label="Customer Rep. Name *"
          value={customer.repName}
          onChangeText={(repName) => setCustomer((c) => ({ ...c, repName }))}
          editable={!locked}
          placeholder={locked ? undefined : "Caller's name"}
          icon="account-outline"
        />
        <CustomInput
          label="Station Name"
          value={customer.station}
          onChangeText={(station) => setCustomer((c) => ({ ...c, station }))}
          editable={!locked && !chosen}
          icon="satellite-uplink"
        />
        <CustomInput
          label="Contact Number"
          value={customer.contact}
          onChangeText={(contact) => setCustomer((c) => ({ ...c, contact }))}
          editable={!locked && !chosen}
          keyboardType="phone-pad"
          icon="phone-outline"
        />

        <Text style={styles.section}>Satellite Configuration</Text>
        <CustomInput
          label="Select Satellite *"
          value={satellite}
          onChangeText={() => undefined}
          onPress={() => setPicker(true)}
          accessibilityLabel="Select Satellite"
          icon="satellite-variant"
          rightIcon="chevron-down"
        />
        <CustomInput label="Frequency Band" value={band} onChangeText={setBand} icon="sine-wave" />
        <CustomInput
          label="Frequency *"
          value={frequency}
          onChangeText={(t) => setFrequency(filterFrequency(t))}
          keyboardType="numeric"
          rightText="MHz"
          icon="radio-tower"
        />

        <Text style={styles.section}>Issue Classification</Text>
        <Text style={styles.label}>ISSUE TYPE *</Text>
        {offline && (typesLoading || typesStale || issueTypes.length === 0) ? (
          <Text style={styles.offline}>No connection to the NOC server — issue types load once it is back.</Text>
        ) : typesLoading || typesStale ? (
          <Text style={styles.muted}>Loading issue types...</Text>
        ) : issueTypes.length === 0 ? (
          <Text style={{ ...Tokens.typography.body2, color: Colors.critical }}>No workflows configured. Please contact admin.</Text>
        ) : (
          <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Issue Type">
            {issueTypes.map((t) => (
              <Pressable
                key={t}
                onPress={() => chooseIssueType(t)}
                style={[styles.chip, issueType === t && styles.chipOn]}
                accessibilityRole="radio"
                aria-checked={issueType === t}
                accessibilityLabel={`Issue type ${t}`}
              >
                <Text style={[styles.chipText, issueType === t && { color: Colors.primary }]}>{t}</Text>
              </Pressable>
            ))}
          </View>
        )}
        <Text style={styles.label}>PRIORITY</Text>
        <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Priority">
          {PRIORITIES.map((p) => {
            // Keeps the priority from being lowered after chooseIssueType has raised it: with
            // 'High Power' chosen, Normal and High are dimmed and cannot be pressed, and Critical
            // remains.
            const disabled = issueType === 'High Power' && p !== 'Critical';
            const on = priority === p;
            // Used for the border and text of the selected chip and, with '18' appended as alpha
            // (24 of 255, about 9%), for its background.
            const colour = PRIORITY_COLOUR[p];
            return (
              <Pressable
                key={p}
                disabled={disabled}
                onPress={() => setPriority(p)}
                style={[styles.chip, on && { borderColor: colour, backgroundColor: `${colour}18` }, disabled && styles.dim]}
                accessibilityRole="radio"
                aria-checked={on}
                accessibilityState={{ disabled }}
                accessibilityLabel={`Priority ${p}`}
              >
                <Text style={[styles.chipText, { color: on ? colour : Colors.textSecondary }]}>{p}</Text>
              </Pressable>
            );
          })}
        </View>
        <CustomInput
          label="Complaint Details"
          value={details}
          onChangeText={setDetails}
          multiline
          numberOfLines={3}
          onFocus={() => scroll.current?.scrollTo({ y: 700, animated: true })}
          icon="text-box-outline"
        />
        <CustomButton
          title={saving ? 'SUBMITTING...' : editing ? 'UPDATE TICKET' : 'LOG TICKET'}
          icon="send-outline"
          disabled={saving}
          onPress={submitTicket}
        />
      </ScrollView>
      <Modal transparent animationType="fade" visible={picker} onRequestClose={() => setPicker(false)}>
        <Pressable style={styles.veil} onPress={() => setPicker(false)} accessible={false}>
          <Pressable style={[Mixins.card, styles.picker]} onPress={() => undefined} accessible={false}>
            <Text style={styles.pickerTitle}>Select Satellite</Text>
            {SATELLITES.map((s) => (
              <Pressable
                key={s}
                onPress={() => {
                  // Picking a satellite is also what closes the dialog. The inner Pressable around
                  // the rows has an empty handler, so a tap on the card itself does not reach the
                  // veil, which would close it.
                  setSatellite(s);
                  setPicker(false);
                }}
                style={styles.pickerRow}
                accessibilityRole="button"
                accessibilityLabel={s}
              >
                <Text style={styles.pickerText}>{s}</Text>
                {satellite === s ? <MaterialCommunityIcons name="check" size={18} color={Colors.primary} /> : null}
              </Pressable>
            ))}
          </Pressable>
        </Pressable>
      </Modal>
    </View>
  );
}

/**
 * `body` caps the form at 640 and centres it on wide windows. The negative top margin of
 * `suggestions` pulls the list up towards the name field it belongs to.
 */
const styles = StyleSheet.create({
  body: { padding: Tokens.spacing.lg, paddingBottom: 64, maxWidth: 640, width: '100%', alignSelf: 'center' },
  section: { ...Tokens.typography.title1, color: Colors.textPrimary, marginTop: Tokens.spacing.lg, marginBottom: Tokens.spacing.md },
  note: { ...Tokens.typography.caption, color: Colors.warning, marginBottom: Tokens.spacing.md },
  suggestions: { marginTop: -Tokens.spacing.sm, marginBottom: Tokens.spacing.lg, paddingVertical: Tokens.spacing.xs },
  suggestion: { paddingHorizontal: Tokens.spacing.lg, paddingVertical: Tokens.spacing.sm },
  suggestionName: { ...Tokens.typography.body1, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  label: { ...Tokens.typography.caption, color: Colors.textSecondary, marginBottom: Tokens.spacing.sm },
  offline: { ...Tokens.typography.body2, color: Tokens.colors.red400, marginBottom: Tokens.spacing.lg },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: Tokens.spacing.sm, marginBottom: Tokens.spacing.lg },
  chip: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.md,
    paddingVertical: 6,
  },
  chipOn: { borderColor: Colors.primary, backgroundColor: Colors.primaryMuted },
  chipText: { ...Tokens.typography.body2, color: Colors.textSecondary },
  dim: { opacity: 0.4 },
  veil: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center', padding: Tokens.spacing.xl },
  picker: { width: '100%', maxWidth: 360, padding: Tokens.spacing.lg },
  pickerTitle: { ...Tokens.typography.title1, color: Colors.textPrimary, marginBottom: Tokens.spacing.md },
  pickerRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingVertical: Tokens.spacing.md },
  pickerText: { ...Tokens.typography.body1, color: Colors.textPrimary },
});
