import Constants from 'expo-constants';

/** The application's version from its build configuration. */
export function appVersion(): string {
  return Constants.expoConfig?.version ?? '0.0.0';
}
