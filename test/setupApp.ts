// Native pieces jest-expo does not mock: safe areas and async-storage.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('@react-native-async-storage/async-storage', () => require('@react-native-async-storage/async-storage/jest/async-storage-mock'));
// expo-audio has no jest mock of its own; a silent player stands in for the device's.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ volume: 1, play: () => undefined, seekTo: async () => undefined, remove: () => undefined }),
  setAudioModeAsync: async () => undefined,
}));
// NetInfo ships its own jest mock; tests drive its listener to go on and off line.
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
