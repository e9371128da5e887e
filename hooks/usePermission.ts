import { AccessControlEngine, type Permission } from '../services/AccessControlEngine';
import { useSession } from './useSession';

/** Whether the signed-in user holds `permission`; follows sign-in and sign-out. */
export function usePermission(permission: Permission): boolean {
  return AccessControlEngine.can(useSession(), permission);
}
