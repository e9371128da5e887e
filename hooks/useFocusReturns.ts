import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';

/**
 * How many times the screen has come back into view after leaving it: a dep for loads that must be fresh
 * whenever the screen is shown again. The first showing counts nothing, as the load runs on mount anyway.
 */
export function useFocusReturns(): number {
  const navigation = useContext(NavigationContext);
  const [returns, setReturns] = useState(0);
  useEffect(() => {
    if (!navigation) return undefined;
    let away = !navigation.isFocused();
    const stopBlur = navigation.addListener('blur', () => {
      away = true;
    });
    const stopFocus = navigation.addListener('focus', () => {
      if (!away) return;
      away = false;
      setReturns((n) => n + 1);
    });
    return () => {
      stopBlur();
      stopFocus();
    };
  }, [navigation]);
  return returns;
}
