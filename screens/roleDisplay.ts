import type { IconName } from '../components/CustomButton';
import { Colors, Tokens } from '../theme';

const ROLE_LOOK: Record<string, { color: string; icon: IconName }> = {
  ADMIN: { color: Colors.brand, icon: 'shield-crown-outline' },
  SUPER_ADMIN: { color: Colors.brand, icon: 'shield-star-outline' },
  NOC_ENGINEER: { color: Colors.primary, icon: 'wrench-outline' },
  SUPERVISOR: { color: Tokens.colors.violet, icon: 'eye-check-outline' },
  CUSTOMER: { color: Colors.success, icon: 'office-building-outline' },
  PENDING_ASSIGNMENT: { color: Colors.warning, icon: 'clock-outline' },
};

/** Colour and icon of a role type, for avatars, pills and option rows. */
export function roleLook(type: string): { color: string; icon: IconName; known: boolean } {
  const look = ROLE_LOOK[type];
  return look ? { ...look, known: true } : { color: Colors.textSecondary, icon: 'account-outline', known: false };
}

/** The card pill turns only the first underscore into a blank; option labels turn all of them. */
export const pillLabel = (type: string) => type.replace('_', ' ');
export const optionLabel = (type: string) => type.replace(/_/g, ' ');

/** The role records as rows of the role picker; records without a type are left out. */
export function roleOptionsOf(roles: Record<string, { type?: unknown }>): Array<{ value: string; label: string; icon: IconName }> {
  return Object.values(roles)
    .filter((r): r is { type: string } => typeof r.type === 'string')
    .map((r) => {
      const look = roleLook(r.type);
      return { value: r.type, label: optionLabel(r.type), icon: look.known ? look.icon : 'shield-account-outline' };
    });
}
