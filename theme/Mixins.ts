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
  divider: { height: 1, backgroundColor: Colors.borderSubtle },
  center: { alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowBetween: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
