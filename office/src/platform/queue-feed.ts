import { parseJson } from '@zarlo/client/json'
import type { QueueFeed } from '../core/hall-model'

/**
 * The office's queue events through the browser's EventSource, same origin so the session cookie
 * goes with it; the browser reconnects by itself with the last event id, and a refused stream ends closed.
 */
export function eventSourceFeed(url: string): QueueFeed {
  return (handlers) => {
    const source = new EventSource(url, { withCredentials: true })
    source.onopen = () => handlers.up()
    source.onerror = () => handlers.down(source.readyState === EventSource.CLOSED)
    source.addEventListener('queue', (e) => handlers.data(parseJson((e as MessageEvent<string>).data)))
    source.addEventListener('end', () => {
      source.close()
      handlers.down(true)
    })
    return () => source.close()
  }
}
