/** Reads a JSON value of local storage; absent, unreadable or unparsable values read as undefined. */
export function getStorage<T = unknown>(key: string): T | undefined {
  try {
    const text = localStorage.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as T);
  } catch {
    return undefined;
  }
}

/** Writes a value of local storage as JSON. */
export function setStorage(key: string, value: unknown): void {
  localStorage.setItem(key, JSON.stringify(value));
}
