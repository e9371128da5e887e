import type { ExpoConfig } from 'expo/config';
import pkg from './package.json';

const config: ExpoConfig = {
  name: 'TRELVO',
  slug: 'trelvo',
  version: pkg.version,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0b1020',
  // The update service hands downloaded packages to the system installer.
  android: { package: 'com.trelvo.noc', versionCode: 1, permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'] },
  web: { bundler: 'metro', output: 'single', name: 'TRELVO' },
  extra: {
    // Read at build time; EXPO_PUBLIC_BACKEND_URL reaches the bundle itself.
    backendUrl: process.env.EXPO_PUBLIC_BACKEND_URL ?? null,
  },
};

export default config;
