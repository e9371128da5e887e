/*
 * Shows one dialog with two faces, chosen by the kind of the decision it holds: a rejection asks
 * for an optional reason, an approval for a role and, for a customer, a business name and a
 * directory entry. The decision lives in the dialog control rather than in local state: each input
 * merges its field into it through one setter, and the next render reads it back. Confirming only
 * calls the owner's callback, so the owner takes the finished decision from the same control and
 * carries it out.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { DialogControl } from '../../hooks/useDialog';
import { businessNameSuggestions } from '../../screens/businessNames';
import type { ListedUser } from '../../services/UserAdminService';
import { Colors, Tokens } from '../../theme';
import { CustomDialog } from '../CustomDialog';
import { CustomInput } from '../CustomInput';
import MaterialCommunityIcons from '../MaterialCommunityIcons';
import { type CustomerEntry, CustomerEntryPicker } from './CustomerEntryPicker';
import { IconCircle } from './IconCircle';

/**
 * One shape serves both kinds. A rejection edits only the reason; an approval edits the role, the
 * business name and the customer and leaves the reason empty.
 */
export interface ApprovalDecision {
  /**
   * Not edited by the dialog: it is set when the decision is built and settles the title, icon,
   * colours, confirm label and body.
   */
  kind: 'approve' | 'reject';
  user: ListedUser;
  /**
   * May stay an empty string, as the field is labelled optional.
   */
  reason: string;
  /**
   * Compared as an exact string: 'CUSTOMER' is what brings up the business name review and the
   * entry picker.
   */
  role: string;
  /**
   * Changed in three ways: by typing, by pressing a suggestion, or by choosing a directory entry,
   * which overwrites whatever was typed with the entry's own name. An account without an
   * organization starts with an empty name and gets no review box, so there only the picker can
   * fill it.
   */
  businessName: string;
  /** The directory entry a customer account is bound to; a customer is approved only with one. */
  customer: CustomerEntry | null;
}

/** A decision's opening state: CUSTOMER chosen, the business name as registered, no entry or reason yet. */
export const decisionFor = (kind: ApprovalDecision['kind'], user: ListedUser): ApprovalDecision => ({
  kind,
  user,
  reason: '',
  role: 'CUSTOMER',
  businessName: user.organization?.businessName ?? '',
  customer: null,
});

// Offered while the role records are not (or cannot be) read.
const DEFAULT_ROLE_TYPES = ['CUSTOMER', 'NOC_ENGINEER'];

/**
 * An empty list of role types is replaced by the default pair, so an approval has roles to offer
 * even before the records arrive.
 */
export interface ApprovalDialogProps {
  dialog: DialogControl<ApprovalDecision>;
  /** Role types to choose from. */
  roleTypes: string[];
  /** Business names already in use, for the "Did you mean" hints. */
  knownNames: string[];
  /**
   * Receives no arguments, so the owner must read the decision from the dialog control. The dialog
   * neither checks that a customer has an entry nor closes itself on this press; both are left to
   * the owner.
   */
  onConfirm: () => void;
}

/** Approves a registration with a role (and, for a customer, a reviewed business name), or rejects it. */
export function ApprovalDialog({ dialog, roleTypes, knownNames, onConfirm }: ApprovalDialogProps) {
  // Empty while there is no decision to show; the body then renders nothing.
  const decision = dialog.data;
  // False without a decision too, so the frame falls back to the approval title and colours.
  const reject = decision?.kind === 'reject';
  // Merges the given fields over the value that the update hands in, not over the decision
  // captured by this render, so fields left out keep their current value. Choosing an entry passes
  // customer and business name in one call, which keeps the two in step.
  const set = (fields: Partial<ApprovalDecision>) => dialog.update((d) => ({ ...d, ...fields }));
  return (
    <CustomDialog
      visible={dialog.visible}
      onDismiss={dialog.close}
      title={reject ? 'Reject User' : 'Approve & Assign Role'}
      icon={
        <IconCircle
          icon={reject ? 'account-remove-outline' : 'account-check-outline'}
          color={reject ? Colors.error : Colors.success}
          background={reject ? Colors.errorMuted : Colors.successMuted}
        />
      }
      actions={[
        { label: 'Cancel', color: Colors.textSecondary, onPress: dialog.close },
        { label: reject ? 'Reject' : 'Confirm Approval', color: reject ? Colors.error : Colors.success, onPress: onConfirm },
      ]}
    >
      {decision?.kind === 'reject' ? (
        <>
          <Text style={styles.text}>{`Reject ${decision.user.name}?`}</Text>
          <CustomInput
            label="Reason (optional)"
            value={decision.reason}
            onChangeText={(reason) => set({ reason })}
            multiline
            numberOfLines={3}
            autoFocus
          />
        </>
      ) : decision ? (
        <>
          <Text style={styles.text}>{`Select role for ${decision.user.name}:`}</Text>
          {decision.user.organization && decision.role === 'CUSTOMER' ? (
            <View style={styles.review}>
              <Text style={styles.reviewLabel}>Review Business Name:</Text>
              <Text style={styles.muted}>Standardize for team visibility (e.g. &quot;Halvex News&quot; vs &quot;Halvex-News&quot;)</Text>
              <CustomInput label="Business Name" value={decision.businessName} onChangeText={(businessName) => set({ businessName })} />
              {businessNameSuggestions(decision.businessName, knownNames).map((name) => (
                <Pressable key={name} onPress={() => set({ businessName: name })} accessibilityRole="button">
                  <Text style={styles.muted}>
                    Did you mean: <Text style={styles.suggestion}>{name}</Text>?
                  </Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          {decision.role === 'CUSTOMER' ? (
            <CustomerEntryPicker
              registeredName={decision.user.organization?.businessName ?? ''}
              chosen={decision.customer}
              onChoose={(customer) => set({ customer, businessName: customer.name })}
            />
          ) : null}
          {(roleTypes.length ? roleTypes : DEFAULT_ROLE_TYPES).map((type) => {
            // Choosing another role changes only the role. The business name and the entry stay in
            // the decision, so going back to CUSTOMER shows them again.
            const selected = decision.role === type;
            return (
              <Pressable
                key={type}
                onPress={() => set({ role: type })}
                style={[styles.radio, selected && styles.radioSelected]}
                accessibilityRole="radio"
                aria-checked={selected}
                accessibilityLabel={type}
              >
                <MaterialCommunityIcons
                  name={selected ? 'radiobox-marked' : 'radiobox-blank'}
                  size={20}
                  color={selected ? (type === 'NOC_ENGINEER' ? Colors.success : Colors.brand) : Colors.textTertiary}
                />
                <Text style={styles.radioText}>{type}</Text>
              </Pressable>
            );
          })}
        </>
      ) : null}
    </CustomDialog>
  );
}

/**
 * Typography tokens are spread first, so the colour and alignment written after them win over any
 * the token carries.
 */
const styles = StyleSheet.create({
  text: { ...Tokens.typography.body1, color: Colors.textSecondary, textAlign: 'center', marginBottom: Tokens.spacing.md },
  muted: { ...Tokens.typography.body2, color: Colors.textSecondary },
  review: { marginBottom: Tokens.spacing.md, gap: Tokens.spacing.xs },
  reviewLabel: { ...Tokens.typography.title2, color: Colors.textPrimary },
  suggestion: { textDecorationLine: 'underline', color: Colors.primary },
  radio: { flexDirection: 'row', alignItems: 'center', gap: Tokens.spacing.sm, padding: Tokens.spacing.sm, borderRadius: Tokens.radius.md },
  radioSelected: { backgroundColor: Colors.primaryMuted },
  radioText: { ...Tokens.typography.body1, color: Colors.textPrimary },
});
