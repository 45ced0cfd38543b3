/** One text kept in this browser's storage under its key: read back at the next visit. */
export interface KeptText {
  read(): string | null
  write(text: string): void
}

/**
 * The text under `key` in `storage`. A browser that keeps nothing, or refuses to (storage full or
 * blocked), keeps it for this visit only: reading then gives nothing and writing is let go.
 */
export function keptText(key: string, storage: Storage | null = globalThis.localStorage ?? null): KeptText {
  return {
    read: () => {
      try {
        return storage?.getItem(key) ?? null
      } catch {
        return null
      }
    },
    write: (text) => {
      try {
        storage?.setItem(key, text)
      } catch {
        // Held for this visit only.
      }
    },
  }
}
