import type { LinkingOptions } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { AccessControlEngine } from '../services/AccessControlEngine';
import type { SessionUser } from '../store/auth/userRecord';
import { appLinking, authLinking, SIGNED_OUT_STATE } from './appLinking';
import type { NavigationLinking } from './useNavigationLinking';

/**
 * Browser addresses for the navigator the session gate shows. The container is built anew for each
 * session, so the signed-in side opens at the address the page shows (a link, or a reload of a screen).
 */
export function useNavigationLinking(session: SessionUser | null): NavigationLinking {
  const [signedInBefore, setSignedInBefore] = useState(false);
  if (session && !signedInBefore) setSignedInBefore(true);
  const linking = useMemo(
    () => (session ? appLinking((p) => AccessControlEngine.can(session, p)) : authLinking(signedInBefore)) as LinkingOptions<object>,
    [session, signedInBefore],
  );
  // Only the page's first sign-in follows its address; after a sign-out the next one starts at the dashboard.
  return { linking, initialState: !session && signedInBefore ? SIGNED_OUT_STATE : undefined };
}
