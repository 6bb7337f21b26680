/** The device's preferences store, behind the only module that knows it is Capacitor's. */
import { Preferences } from '@capacitor/preferences';

export async function readBoolean(key: string): Promise<boolean | undefined> {
  const { value } = await Preferences.get({ key });
  // A missing key stays distinct from a stored false, so callers can apply their own default.
  if (value === null) return undefined;
  return value === 'true';
}

export async function writeBoolean(key: string, value: boolean): Promise<void> {
  // The store holds only strings; `readBoolean` relies on exactly 'true' being written here.
  await Preferences.set({ key, value: String(value) });
}

export async function readText(key: string): Promise<string | undefined> {
  const { value } = await Preferences.get({ key });
  // Only null becomes undefined; a stored empty text is returned as it is.
  return value ?? undefined;
}

export async function writeText(key: string, value: string): Promise<void> {
  await Preferences.set({ key, value });
}
