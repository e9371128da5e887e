/** The server address from the build settings (EXPO_PUBLIC_BACKEND_URL); the local server otherwise. */
export function backendUrl(): string {
  return process.env.EXPO_PUBLIC_BACKEND_URL || 'http://127.0.0.1:8787';
}

/**
 * The servers of the store, in the order to try them: EXPO_PUBLIC_BACKEND_URLS (comma-separated, for several
 * servers over one database), else the one address.
 */
export function backendUrls(): string {
  return process.env.EXPO_PUBLIC_BACKEND_URLS || backendUrl();
}
