import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef } from 'react';

/**
 * Calls `onReturn` each time the screen comes back into view after another was in front; not on its first
 * showing, which a load on mount already covers. Outside a navigator it never calls.
 */
export function useOnFocusReturn(onReturn: () => void): void {
  const navigation = useContext(NavigationContext);
  const latest = useRef(onReturn);
  latest.current = onReturn;
  useEffect(() => {
    if (!navigation) return undefined;
    let away = !navigation.isFocused();
    const stopBlur = navigation.addListener('blur', () => {
      away = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (!away) return;
      away = false;
      latest.current();
    });
    return () => {
      stopBlur();
      stopFocus();
    };
  }, [navigation]);
}
