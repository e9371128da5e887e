/*
 * Checks the device's network module against NetInfo's own Jest mock: events reach the watcher
 * unchanged, stopping calls NetInfo's unsubscribe, and a fetch resolves with the current state.
 */
import NetInfo from '@react-native-community/netinfo';
import { fetchNetworkState, watchNetworkState } from '../device/networkState.native';

jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));

describe('network state on the device', () => {
  it('passes NetInfo events on and gives back its unsubscribe; fetches the current state once', async () => {
    const unsubscribe = jest.fn();
    (NetInfo.addEventListener as jest.Mock).mockReturnValue(unsubscribe);
    const seen: unknown[] = [];
    const stop = watchNetworkState((s) => seen.push(s));
    // The callback registered with NetInfo, taken from the mock so the test can fire an event
    // itself.
    const listener = (NetInfo.addEventListener as jest.Mock).mock.calls[0][0];
    listener({ isConnected: false, type: 'none', details: null });
    expect(seen).toEqual([{ isConnected: false, type: 'none', details: null }]);
    stop();
    expect(unsubscribe).toHaveBeenCalled();
    // This state comes from the library's mock, not from the event fired above.
    await expect(fetchNetworkState()).resolves.toMatchObject({ isConnected: true, type: 'cellular' });
  });
});
