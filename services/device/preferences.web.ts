// async-storage keeps its values in the browser's localStorage.
export { getPreference, setPreference } from './preferences.native';
