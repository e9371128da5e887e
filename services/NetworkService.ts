import { fetchNetworkState, watchNetworkState } from './device/networkState';
import type { NetworkState, NetworkStateListener } from './device/networkStateTypes';

/** What subscribers are told when the device goes on or off line. */
export interface NetworkChange {
  isConnected: boolean;
  type: string;
  state: NetworkState;
}

export type NetworkSubscriber = (change: NetworkChange) => void;

/** Where the network state comes from: the device, or a test's own source. */
export interface NetworkStateSource {
  watch(listener: NetworkStateListener): () => void;
  fetch(): Promise<NetworkState>;
}

const deviceSource: NetworkStateSource = { watch: watchNetworkState, fetch: fetchNetworkState };

/** Keeps the device's connectivity in memory and tells subscribers when it goes on or off line. */
export class NetworkMonitor {
  isConnected = false;
  connectionType = 'unknown';
  private subscribers: NetworkSubscriber[] = [];
  private stopEvents: (() => void) | null = null;
  private eventsSeen = 0;

  constructor(private readonly source: NetworkStateSource = deviceSource) {}

  startMonitoring(): void {
    if (this.stopEvents) return;
    this.stopEvents = this.source.watch((state) => this.onState(state));
    const seenBefore = this.eventsSeen;
    this.source.fetch().then(
      (state) => {
        // An event that came first is newer than this answer.
        if (this.eventsSeen !== seenBefore) return;
        this.isConnected = state.isConnected ?? false;
        this.connectionType = state.type ?? 'unknown';
      },
      (error: unknown) => console.warn('[NetworkService] Failed to fetch initial state:', error),
    );
  }

  /** Ends the system subscription; the application itself never does, tests and unmounts do. */
  stopMonitoring(): void {
    this.stopEvents?.();
    this.stopEvents = null;
  }

  hasConnection(): boolean {
    return this.isConnected;
  }

  subscribe(callback: NetworkSubscriber): () => void {
    if (typeof callback !== 'function') throw new Error('Callback must be a function');
    this.subscribers = [...this.subscribers, callback];
    return () => {
      this.subscribers = this.subscribers.filter((s) => s !== callback);
    };
  }

  assertConnected(message: string): void {
    if (!this.isConnected) throw new Error(message);
  }

  private onState(state: NetworkState): void {
    this.eventsSeen += 1;
    const was = this.isConnected;
    this.isConnected = state.isConnected ?? false;
    this.connectionType = state.type ?? 'unknown';
    if (was !== this.isConnected) {
      const change: NetworkChange = { isConnected: this.isConnected, type: this.connectionType, state };
      // The list is replaced, never changed in place, so a callback removing another takes effect next time.
      for (const subscriber of this.subscribers) {
        try {
          subscriber(change);
        } catch (error) {
          console.warn('[NetworkService] Subscriber threw error:', error);
        }
      }
    }
    console.log(`[NetworkService] Connection: ${this.isConnected ? '✓' : '✗'} | Type: ${this.connectionType}`);
  }
}

export const NetworkService = new NetworkMonitor();
export default NetworkService;
