// The browser plays through the same expo-audio player; it has no silent switch or earpiece to route around.
export { playNotificationSound, setAlarmAudioMode } from './audioPlayer.native';
