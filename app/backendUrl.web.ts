/** In the browser the server that served the page is the backend, unless the build names another. */
export function backendUrl(): string {
  return process.env.EXPO_PUBLIC_BACKEND_URL || window.location.origin;
}
