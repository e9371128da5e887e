import { StyleSheet } from 'react-native';
import { Colors } from './Colors';
import { Tokens } from './Tokens';

/** Style fragments shared by the screens. */
export const Mixins = StyleSheet.create({
  card: {
    backgroundColor: Colors.surface,
    borderRadius: Tokens.radius.lg,
    borderWidth: 1,
    borderColor: Colors.borderSubtle,
    ...Tokens.shadow.sm,
  },
  screen: { flex: 1, backgroundColor: Colors.bg },
  screenHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.bgDeep,
    borderBottomWidth: 1,
    borderBottomColor: Colors.borderSubtle,
    paddingHorizontal: Tokens.spacing.lg,
    paddingVertical: Tokens.spacing.md,
  },
  /** A dialog's card over its veil; each dialog sets its width. */
  dialogCard: {
    width: '100%',
    backgroundColor: Colors.surface,
    borderRadius: Tokens.radius.xl,
    borderWidth: 1,
    borderColor: Colors.borderSubtle,
    padding: Tokens.spacing['2xl'],
  },
  /** A multi-line text field (remarks); each use sets its height. */
  textArea: {
    borderWidth: 1,
    borderColor: Colors.border,
    borderRadius: Tokens.radius.md,
    backgroundColor: Colors.surfaceInput,
    color: Colors.textPrimary,
    padding: Tokens.spacing.md,
    textAlignVertical: 'top',
  },
  /** A small pill beside a title (a version, a duration). */
  badge: {
    backgroundColor: Colors.primaryMuted,
    borderRadius: Tokens.radius.pill,
    paddingHorizontal: Tokens.spacing.sm,
    paddingVertical: 2,
  },
  badgeText: { ...Tokens.typography.micro, color: Colors.primary },
  divider: { height: 1, backgroundColor: Colors.borderSubtle },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
