// The device's key-value storage of texts (localStorage).

/** The text stored under `key`, or null when there is none. */
export function getItem(key: string): string | null {
  return window.localStorage.getItem(key)
}

export function setItem(key: string, value: string): void {
  window.localStorage.setItem(key, value)
}

/** Stores several keys at once. */
export function setItems(values: Record<string, string>): void {
  for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value)
}

export function removeItem(key: string): void {
  window.localStorage.removeItem(key)
}
