/** Key-value preferences port: small texts and flags that survive a restart. Not for secrets. */
export interface Preferences {
  /** The text under the key, or null when there is none. */
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** The flag under the key, or null when there is none or it is not a flag. */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}
