import { db } from '../app/backend';
import type { ConnectionState } from '../store/connectionState';

export type { ConnectionState } from '../store/connectionState';

/** Where the app stands with the NOC server now. */
export function getConnectionState(): ConnectionState {
  return db.connection.current();
}

/** Tells the listener of every change; returns its stop function. */
export function listenToConnectionState(listener: (state: ConnectionState) => void): () => void {
  return db.connection.subscribe(listener);
}

/** True while a connection that was up is lost and being made again. */
export function isConnectionDown(state: ConnectionState): boolean {
  return state.status === 'reconnecting';
}

/** "12 s ago", "4 min ago", "2 h 5 min ago": how long since the server was last heard from. */
export function sinceText(lastContact: number, now: number): string {
  const seconds = Math.max(0, Math.floor((now - lastContact) / 1000));
  if (seconds < 60) return `${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min ago`;
}
