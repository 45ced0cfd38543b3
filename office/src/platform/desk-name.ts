import type { DeskStore } from '../core/queue-model'

const KEY = 'zarlo.office.desk'

/** The desk's name in this browser's storage; a browser that keeps nothing asks for it each time. */
export function localDeskStore(storage: Storage | null = globalThis.localStorage ?? null): DeskStore {
  return {
    read: () => {
      try {
        return storage?.getItem(KEY) ?? null
      } catch {
        return null
      }
    },
    write: (desk) => {
      try {
        storage?.setItem(KEY, desk)
      } catch {
        // Storage full or blocked: the name holds for this visit only.
      }
    },
  }
}
