/*
 * Draws a display without controls from the snapshot of a HallModel, which is given the API, an
 * event feed, timers and a chime and is started once after mounting. Later changes reach the page
 * only through new snapshots. An error is printed below the numbers and does not replace them, so
 * what the snapshot still holds stays readable.
 */
import { useEffect } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { realTimers } from '@zarlo/client/timers'
import { HallModel } from '../core/hall-model'
import type { OfficeApi } from '../core/office-api'
import { eventSourceFeed } from '../platform/queue-feed'
import { chime } from '../platform/signal'
import { useWords } from './words'

/** The hall's TV: the number each desk serves per token type, large, and the last calls; nothing to touch. */
export function HallScreen({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  // The feed is created inside the factory, so it is made when useModel runs the factory and not
  // on each render.
  const model = useModel(
    () =>
      new HallModel({ api, feed: eventSourceFeed('/api/v1/office/queue/stream'), timers: realTimers, chime }),
  )
  // `offered` is compared with false itself, so a value that is still null shows no note. Call
  // times are cut from the text at positions 11 to 15: a stamp with T09:05:30 after its
  // ten-character date shows 09:05, with no time-zone conversion. The list key includes the time,
  // so a number called twice gives two entries.
  const s = useSnapshot(model)
  useEffect(() => {
    void model.start()
  }, [model])

  return (
    <main className="hall">
      <h1>{tr('Now serving')}</h1>
      {s.offered === false && (
        <p className="hall-note">{tr('The live queue is not offered by this canteen.')}</p>
      )}
      <div className="hall-types">
        {s.types.map((t) => (
          <section key={t.id} aria-label={t.name} style={{ borderColor: t.color || undefined }}>
            <h2>{t.name}</h2>
            {t.desks.length === 0 ? (
              <p className="hall-note">—</p>
            ) : (
              <ul>
                {t.desks.map((d) => (
                  <li key={d.desk}>
                    <span className="hall-number">{tr('No. {number}', { number: d.serialNo })}</span>
                    <span className="hall-desk">{d.desk}</span>
                  </li>
                ))}
              </ul>
            )}
          </section>
        ))}
      </div>
      {s.recent.length > 0 && (
        <section className="hall-recent" aria-label={tr('Last called')}>
          <h2>{tr('Last called')}</h2>
          <ol aria-live="polite">
            {s.recent.map((c) => (
              <li key={`${c.type}-${c.serialNo}-${c.calledAt}`}>
                <time dateTime={c.calledAt}>{c.calledAt.slice(11, 16)}</time>{' '}
                {tr('{type} No. {number} — {desk}', { type: c.type, number: c.serialNo, desk: c.desk })}
              </li>
            ))}
          </ol>
        </section>
      )}
      {s.error && <p className="hall-note">{s.error}</p>}
    </main>
  )
}
