/** The server address from the build settings (EXPO_PUBLIC_BACKEND_URL); the local server otherwise. */
export function backendUrl(): string {
  return process.env.EXPO_PUBLIC_BACKEND_URL || 'http://127.0.0.1:8787';
}
