/*
 * Drives the network monitor with a hand-made source in place of the device, to check when it
 * counts as connected and whom it tells. A source has two parts: fetch answers once with the
 * initial state, and watch delivers later events. The tests control both, so they can let the
 * fetch succeed, fail, hang or arrive after an event, and then compare the monitor's state, its
 * log and what its subscribers received.
 */
import type { NetworkState, NetworkStateListener } from '../device/networkStateTypes';
import { type NetworkChange, NetworkMonitor } from '../NetworkService';

/** A hand-driven network-state source: what the system would report, when the test says. */
function deviceEvents(initial: Promise<NetworkState> = Promise.resolve({ isConnected: true, type: 'wifi' })) {
  const listeners: NetworkStateListener[] = [];
  return {
    listeners,
    // Goes over a copy, so a listener that unsubscribes while being called does not make the loop
    // skip the next one.
    emit: (state: NetworkState) => listeners.slice().forEach((l) => l(state)),
    source: {
      watch: (listener: NetworkStateListener) => {
        listeners.push(listener);
        // The returned function removes the listener again, which lets a test see from the length
        // of listeners whether the monitor has stopped watching.
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
      fetch: () => initial,
    },
  };
}

beforeEach(() => {
  for (const level of ['log', 'warn'] as const) jest.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('network monitor', () => {
  it('reports no connection until the first state arrives, then takes the fetched state without telling anyone', async () => {
    const device = deviceEvents();
    const monitor = new NetworkMonitor(device.source);
    const told = jest.fn();
    monitor.subscribe(told);
    // Before anything is known the monitor counts as off line, so assertConnected throws with the
    // text it was given.
    expect(monitor.hasConnection()).toBe(false);
    expect(() => monitor.assertConnected('No internet connection')).toThrow('No internet connection');
    monitor.startMonitoring();
    // One turn of the microtask queue is enough for the already resolved fetch to be taken over.
    await Promise.resolve();
    expect([monitor.hasConnection(), monitor.connectionType]).toEqual([true, 'wifi']);
    expect(() => monitor.assertConnected('No internet connection')).not.toThrow();
    // Going from the assumed off-line start to the fetched state is not announced. Code that needs
    // the initial state has to ask for it.
    expect(told).not.toHaveBeenCalled();
  });

  it('tells subscribers in order only when the device goes on or off line, and logs every event', async () => {
    const device = deviceEvents();
    const monitor = new NetworkMonitor(device.source);
    monitor.startMonitoring();
    await Promise.resolve();
    const seen: string[] = [];
    monitor.subscribe((c) => seen.push(`first ${c.isConnected} ${c.type}`));
    monitor.subscribe((c) => seen.push(`second ${c.isConnected} ${c.type}`));
    // From wifi to cellular the device stays on line, so subscribers hear nothing, yet the stored
    // type changes and the event is logged.
    device.emit({ isConnected: true, type: 'cellular', details: { carrier: 'x' } });
    expect(seen).toEqual([]);
    expect(monitor.connectionType).toBe('cellular');
    // An isConnected of null counts as off line, and in the next event a missing type is reported
    // as "unknown".
    device.emit({ isConnected: null, type: 'none' });
    device.emit({ isConnected: true });
    expect(seen).toEqual(['first false none', 'second false none', 'first true unknown', 'second true unknown']);
    expect((console.log as jest.Mock).mock.calls.map((c) => c[0])).toEqual([
      '[NetworkService] Connection: ✓ | Type: cellular',
      '[NetworkService] Connection: ✗ | Type: none',
      '[NetworkService] Connection: ✓ | Type: unknown',
    ]);
  });

  it('passes the whole system state in the change record', () => {
    // This fetch never answers, so the monitor keeps its off-line start and the event below is
    // certain to be a change.
    const device = deviceEvents(new Promise(() => undefined));
    const monitor = new NetworkMonitor(device.source);
    monitor.startMonitoring();
    const changes: NetworkChange[] = [];
    monitor.subscribe((c) => changes.push(c));
    const state = { isConnected: true, type: 'wifi', details: { ssid: 'NOC' } };
    device.emit(state);
    expect(changes).toEqual([{ isConnected: true, type: 'wifi', state }]);
  });

  it('subscribes to the system once however often it is started, and stops when told', () => {
    const device = deviceEvents();
    const monitor = new NetworkMonitor(device.source);
    monitor.startMonitoring();
    monitor.startMonitoring();
    // A second listener would make the monitor handle and log every event twice.
    expect(device.listeners).toHaveLength(1);
    monitor.stopMonitoring();
    expect(device.listeners).toHaveLength(0);
  });

  it('keeps telling the others when a subscriber throws, and a removal inside a callback counts from the next change', () => {
    const device = deviceEvents(new Promise(() => undefined));
    const monitor = new NetworkMonitor(device.source);
    monitor.startMonitoring();
    const seen: string[] = [];
    // Starts as an empty function because the first subscriber calls it, while the real one exists
    // only after the last subscription.
    let stopLast: () => void = () => undefined;
    monitor.subscribe(() => {
      seen.push('a');
      stopLast();
    });
    monitor.subscribe(() => {
      throw new Error('broken screen');
    });
    stopLast = monitor.subscribe(() => seen.push('c'));
    device.emit({ isConnected: true, type: 'wifi' });
    device.emit({ isConnected: false, type: 'none' });
    // On the first event "a" removes the last subscriber, but that round still reaches everyone
    // who was subscribed when it began, so "c" is told once. The second event only reaches "a" and
    // the one that throws, which stops neither round.
    expect(seen).toEqual(['a', 'c', 'a']);
    expect(console.warn).toHaveBeenCalledWith(
      '[NetworkService] Subscriber threw error:',
      expect.objectContaining({ message: 'broken screen' }),
    );
  });

  it('refuses a callback that is not a function', () => {
    const monitor = new NetworkMonitor(deviceEvents().source);
    // The cast gets past the compiler. The check at run time reports the mistake on subscribing
    // and not at some later network change.
    expect(() => monitor.subscribe('later' as unknown as () => void)).toThrow('Callback must be a function');
  });

  it('logs a failed first fetch and stays off line; an event that beats the fetch is not overwritten by it', async () => {
    const failing = new NetworkMonitor(deviceEvents(Promise.reject(new Error('no radio'))).source);
    failing.startMonitoring();
    // Waits until all pending promise callbacks have run, so the rejected fetch has been dealt
    // with before the checks.
    await new Promise((r) => setImmediate(r));
    expect(failing.hasConnection()).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      '[NetworkService] Failed to fetch initial state:',
      expect.objectContaining({ message: 'no radio' }),
    );

    let answer: (s: NetworkState) => void = () => undefined;
    // Keeps the resolver so that the test decides when the fetch answers, here only after an event
    // has come in.
    const device = deviceEvents(new Promise((r) => (answer = r)));
    const late = new NetworkMonitor(device.source);
    late.startMonitoring();
    device.emit({ isConnected: false, type: 'none' });
    answer({ isConnected: true, type: 'wifi' });
    await new Promise((r) => setImmediate(r));
    // The event is newer than the question the fetch answers. Taking the late answer would show
    // the device as on line when it has just gone off.
    expect([late.hasConnection(), late.connectionType]).toEqual([false, 'none']);
  });
});
