/** In the browser the server that served the page is the backend, unless the build names another. */
export function backendUrl(): string {
  return process.env.EXPO_PUBLIC_BACKEND_URL || window.location.origin;
}

/**
 * The servers of the store, in the order to try them: EXPO_PUBLIC_BACKEND_URLS (comma-separated, for several
 * servers over one database), else the one address.
 */
export function backendUrls(): string {
  return process.env.EXPO_PUBLIC_BACKEND_URLS || backendUrl();
}
