import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAsync } from '../../hooks/useAsync';
import { type CustomerRecord, searchCustomers } from '../../services/CustomerService';
import { Colors, Tokens } from '../../theme';
import { CustomInput } from '../CustomInput';
import MaterialCommunityIcons from '../MaterialCommunityIcons';

/** The directory entry a customer account is bound to: its id and its name as the directory holds it. */
export interface CustomerEntry {
  id: string;
  name: string;
}

const NONE: CustomerRecord[] = [];

/** Said when a customer account is about to be approved without an entry. */
export const CHOOSE_CUSTOMER = "Pick the customer's entry in the directory: the account will see that customer's tickets, and only those.";

/** Said in place of the search while the directory holds no entry at all: nothing here can fill it. */
export const EMPTY_DIRECTORY =
  'The customer directory is empty. It is loaded outside the app (npm run customers:import); customer accounts can be approved once it is.';

/**
 * Picks the customer directory entry an account will belong to. The account
 * then reads the tickets opened for that entry, whatever name it registered
 * with: a name that merely looks like a customer's gets it nothing.
 */
export function CustomerEntryPicker({
  registeredName,
  chosen,
  onChoose,
}: {
  /** The business name the registrant typed, to start the search from. */
  registeredName: string;
  chosen: CustomerEntry | null;
  onChoose: (entry: CustomerEntry) => void;
}) {
  const [text, setText] = useState(registeredName.trim());
  const found = useAsync(async () => (text.length > 1 ? searchCustomers(text) : NONE), [text]);
  const entries = found.value ?? NONE;
  // One entry of any name tells an empty directory from a search that found nothing.
  const any = useAsync(async () => searchCustomers(''), []);
  if (any.value?.length === 0) {
    return (
      <View style={styles.box}>
        <Text style={styles.heading}>Customer in the directory:</Text>
        <Text style={styles.empty} accessibilityRole="alert">
          {EMPTY_DIRECTORY}
        </Text>
      </View>
    );
  }
  return (
    <View style={styles.box}>
      <Text style={styles.heading}>Customer in the directory:</Text>
      <Text style={styles.muted}>The account will see the tickets of the entry you pick, and only those.</Text>
      <CustomInput label="Search the customer directory" value={text} onChangeText={setText} icon="magnify" autoCapitalize="none" />
      {entries.map((entry) => {
        const selected = chosen?.id === entry.id;
        return (
          <Pressable
            key={entry.id}
            onPress={() => onChoose({ id: entry.id, name: entry.name })}
            style={[styles.row, selected && styles.rowSelected]}
            accessibilityRole="radio"
            accessibilityState={{ selected }}
            accessibilityLabel={`Customer ${entry.name}`}
          >
            <MaterialCommunityIcons
              name={selected ? 'radiobox-marked' : 'radiobox-blank'}
              size={18}
              color={selected ? Colors.primary : Colors.textTertiary}
            />
            <View style={styles.rowText}>
              <Text style={styles.name}>{entry.name}</Text>
              {entry.stationName ? <Text style={styles.muted}>{entry.stationName}</Text> : null}
            </View>
          </Pressable>
        );
      })}
      {!found.loading && text.length > 1 && entries.length === 0 ? (
        <Text style={styles.muted}>{`No directory entry starts with "${text}" (names are matched with their capitals).`}</Text>
      ) : null}
      {chosen ? <Text style={styles.chosen}>{`Bound to: ${chosen.name}`}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { marginBottom: Tokens.spacing.md, gap: Tokens.spacing.xs },
  heading: { ...Tokens.typography.title2, color: Colors.textPrimary },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  row: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, padding: Tokens.spacing.sm, borderRadius: Tokens.radius.md },
  rowSelected: { backgroundColor: Colors.primaryMuted },
  rowText: { flex: 1 },
  name: { ...Tokens.typography.body1, color: Colors.textPrimary },
  chosen: { ...Tokens.typography.body2, color: Colors.success },
  empty: { ...Tokens.typography.body2, color: Colors.warning },
});
