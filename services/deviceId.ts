import { getPreference, setPreference } from './device/preferences';
import { randomBytes } from './device/random';

/** Where the device keeps its id (the browser's storage, the phone's key-value store; Node keeps it for the run). */
export const DEVICE_ID_KEY = '@trelvo_device_id';

const FORM = /^[0-9a-f]{32}$/;
let kept: Promise<string> | null = null;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * This installation's own random id, made at its first start and kept: starts and downloads are counted
 * once a day per device by it. It names the device, never the person; nothing else is derived from it.
 */
export function deviceId(): Promise<string> {
  kept ??= (async () => {
    const stored = await getPreference(DEVICE_ID_KEY).catch(() => null);
    if (stored && FORM.test(stored)) return stored;
    const made = hex(randomBytes(16));
    // Not kept, it is made again at the next start: that start counts as another device's.
    await setPreference(DEVICE_ID_KEY, made).catch((error) => console.warn('[UpdateService] Device id not kept:', error));
    return made;
  })();
  return kept;
}
