/** The device's key-value store; Node and tools keep nothing between runs. */
const memory = new Map<string, string>();

export async function getPreference(key: string): Promise<string | null> {
  return memory.get(key) ?? null;
}

export async function setPreference(key: string, value: string): Promise<void> {
  memory.set(key, value);
}
