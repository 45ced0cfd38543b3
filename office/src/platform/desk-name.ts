import type { DeskStore } from '../core/queue-model'
import { keptText } from './kept-text'

/** The desk's name in this browser's storage; a browser that keeps nothing asks for it each time. */
export function localDeskStore(storage: Storage | null = globalThis.localStorage ?? null): DeskStore {
  return keptText('zarlo.office.desk', storage)
}
