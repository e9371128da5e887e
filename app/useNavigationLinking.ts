import type { InitialState, LinkingOptions } from '@react-navigation/native';
import type { SessionUser } from '../store/auth/userRecord';

export interface NavigationLinking {
  linking?: LinkingOptions<object>;
  initialState?: InitialState;
}

const NONE: NavigationLinking = {};

/** On a phone screens have no addresses: the app opens no links. */
export function useNavigationLinking(_session: SessionUser | null): NavigationLinking {
  return NONE;
}
