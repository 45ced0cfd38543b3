/*
 * Gives a QueueFeed that splits server-sent events out of a fetch response itself, handing on the
 * parsed data of queue events and skipping other blocks.
 */
import type { FetchLike } from '@zarlo/client/api'
import type { QueueFeed } from '../hall-model'

/**
 * The office's event stream read over real HTTP with the login's cookie, as the browser's
 * EventSource does; `opened` counts the streams asked for.
 */
export function streamFeed(base: string, fetch: FetchLike, opened = { count: 0 }): QueueFeed {
  return (h) => {
    opened.count++
    const stop = new AbortController()
    void (async () => {
      try {
        const res = await fetch(`${base}/api/v1/office/queue/stream`, { method: 'GET', signal: stop.signal })
        if (!res.ok || !res.body) return h.down(true)
        h.up()
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
        let buffer = ''
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          buffer += value
          // A read can end in the middle of an event or bring several at once, so only blocks
          // closed by a blank line are taken and the rest waits in the buffer.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const block = buffer.slice(0, end)
            buffer = buffer.slice(end + 2)
            const data = /^data: (.*)$/m.exec(block)?.[1]
            if (/^event: queue$/m.test(block) && data) h.data(JSON.parse(data))
          }
        }
        h.down(true)
      } catch {
        // Stopping the feed makes the pending read fail too; that is not reported as down.
        if (!stop.signal.aborted) h.down(true)
      }
    })()
    return () => stop.abort()
  }
}
