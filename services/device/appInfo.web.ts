// expo-constants reads the same build configuration in the browser.
export { appVersion } from './appInfo.native';
