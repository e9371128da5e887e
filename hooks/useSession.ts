import { useSyncExternalStore } from 'react';
import { getCurrentUser, onAuthStateChange, type SessionUser } from '../services/AuthService';

const subscribe = (onChange: () => void) => onAuthStateChange(() => onChange());

/** The signed-in user, or null; re-renders when someone signs in or out or the store ends the session. */
export function useSession(): SessionUser | null {
  return useSyncExternalStore(subscribe, getCurrentUser);
}
