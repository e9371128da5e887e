/*
 * Lets an administrator give a role to an account, and a directory entry when that role is
 * CUSTOMER. The user, role and entry being edited are held by the dialog control: the radio rows
 * and the picker write to it, and the marks shown are worked out from it at each render. Nothing
 * is saved here, as the confirm button only calls the owner, who reads the assignment from the
 * same control.
 */
import { Pressable, StyleSheet, Text } from 'react-native';
import type { DialogControl } from '../../hooks/useDialog';
import type { ListedUser } from '../../services/UserAdminService';
import { Colors, Tokens } from '../../theme';
import type { IconName } from '../CustomButton';
import { CustomDialog } from '../CustomDialog';
import MaterialCommunityIcons from '../MaterialCommunityIcons';
import { type CustomerEntry, CustomerEntryPicker } from './CustomerEntryPicker';
import { IconCircle } from './IconCircle';

/**
 * The value is what gets stored and compared, while the label is what is shown and read out by
 * screen readers, so a label can be reworded without touching the assignment.
 */
export interface RoleOption {
  /**
   * Also serves as the list key, so it must be unique among the options.
   */
  value: string;
  label: string;
  icon: IconName;
}

/**
 * The dialog's whole working state. The user is fixed for as long as it is open; role and customer
 * change with the presses.
 */
export interface RoleAssignment {
  user: ListedUser;
  /**
   * An option is marked when its value equals this string exactly. A value matching none of them
   * leaves all rows unmarked.
   */
  role: string;
  /** The directory entry a customer account is bound to; a customer is approved only with one. */
  customer: CustomerEntry | null;
}

// Offered while the role records are not (or cannot be) read.
const DEFAULT_OPTIONS: RoleOption[] = [
  { value: 'CUSTOMER', label: 'Customer Representative', icon: 'office-building-outline' },
  { value: 'NOC_ENGINEER', label: 'NOC Engineer', icon: 'wrench-outline' },
];

/** Picks the role of an account waiting for one. */
export function AssignRoleDialog({
  dialog,
  options,
  onConfirm,
}: {
  dialog: DialogControl<RoleAssignment>;
  /**
   * May be empty, in which case the two default options are offered instead.
   */
  options: RoleOption[];
  /**
   * Gets no arguments, and no check on role or customer comes before it here, so the owner has to
   * validate the assignment.
   */
  onConfirm: () => void;
}) {
  // The data may be absent while the dialog is hidden, hence the optional access here and below:
  // the name is then blank and the organization line and picker are left out.
  const user = dialog.data?.user;
  // Supplies the line under the prompt, such as "Halvex News · Manager", or just "Halvex News"
  // without a designation. Its business name also starts the picker's search.
  const org = user?.organization;
  return (
    <CustomDialog
      visible={dialog.visible}
      onDismiss={dialog.close}
      title="Assign Role"
      icon={<IconCircle icon="account-key-outline" color={Colors.primary} background={Colors.primaryMuted} />}
      actions={[
        { label: 'Cancel', color: Colors.textSecondary, onPress: dialog.close },
        { label: 'Confirm', onPress: onConfirm },
      ]}
    >
      <Text style={styles.text}>
        Select a role for <Text style={styles.bold}>{user?.name}</Text>
      </Text>
      {org ? <Text style={styles.org}>{`${org.businessName ?? ''}${org.designation ? ` · ${org.designation}` : ''}`}</Text> : null}
      {(options.length ? options : DEFAULT_OPTIONS).map((o) => {
        // Derived from the stored role and not kept per row, so at most one distinct value can be
        // marked at a time.
        const chosen = dialog.data?.role === o.value;
        return (
          <Pressable
            key={o.value}
            onPress={() => dialog.update((a) => ({ ...a, role: o.value }))}
            style={[styles.option, chosen && styles.optionChosen]}
            accessibilityRole="radio"
            aria-checked={chosen}
            accessibilityLabel={o.label}
          >
            <MaterialCommunityIcons name={o.icon} size={18} color={chosen ? Colors.primary : Colors.textSecondary} />
            <Text style={[styles.optionText, chosen && { color: Colors.primary }]}>{o.label}</Text>
            <MaterialCommunityIcons
              name={chosen ? 'radiobox-marked' : 'radiobox-blank'}
              size={18}
              color={chosen ? Colors.primary : Colors.textTertiary}
            />
          </Pressable>
        );
      })}
      {dialog.data?.role === 'CUSTOMER' ? (
        <CustomerEntryPicker
          registeredName={org?.businessName ?? ''}
          chosen={dialog.data.customer}
          onChoose={(customer) => dialog.update((a) => ({ ...a, customer }))}
        />
      ) : null}
    </CustomDialog>
  );
}

/**
 * The option text takes the free width, which pushes the radio mark to the right edge of the row.
 */
const styles = StyleSheet.create({
  text: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center', marginBottom: Tokens.spacing.sm },
  bold: { fontWeight: '700', color: Colors.textPrimary },
  org: { ...Tokens.typography.body2, color: Colors.textSecondary, textAlign: 'center', marginBottom: Tokens.spacing.md },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Tokens.spacing.sm,
    padding: Tokens.spacing.sm,
    borderRadius: Tokens.radius.md,
  },
  optionChosen: { backgroundColor: Colors.primaryMuted },
  optionText: { ...Tokens.typography.body1, color: Colors.textPrimary, flex: 1 },
});
