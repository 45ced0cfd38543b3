/*
 * Lets one desk call, repeat, skip and recall queue numbers, with a QueueModel doing the work and
 * this component drawing its snapshot. The model is started once after mounting with a store for
 * the desk's name, a live feed and timers. Nothing is drawn until `offered` is known, and only a
 * short hint if the queue is off. The saved desk name decides which calls count as this desk's own
 * and which are listed as other desks'.
 */
import { useEffect, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { realTimers } from '@zarlo/client/timers'
import type { OfficeApi } from '../core/office-api'
import { QueueModel } from '../core/queue-model'
import { localDeskStore } from '../platform/desk-name'
import { eventSourceFeed } from '../platform/queue-feed'
import { useWords } from './words'

/**
 * The counter's calls when the canteen runs the live queue: the desk's name once, then per token type
 * the number this desk serves and its "Call next", "Call again", "Skip" and a "Recall" per skipped
 * number. It follows every desk's calls live; `answers` counts the counter's check-ins, after each of
 * which the waiting tokens are loaded again, in case the feed is down.
 */
export function QueuePanel({ api, answers }: { api: OfficeApi; answers: number }) {
  const { tr } = useWords()
  const model = useModel(
    () =>
      new QueueModel({
        api,
        desks: localDeskStore(),
        feed: eventSourceFeed('/api/v1/office/queue/stream'),
        timers: realTimers,
      }),
  )
  // The save button for the name shows only while the trimmed draft differs from the saved name:
  // with "Desk 1" saved, typing a space after it brings up no button.
  const s = useSnapshot(model)

  useEffect(() => {
    void model.start()
  }, [model])
  useEffect(() => {
    // The effect also runs on mounting, where a count of 0 means no check-in yet and start() alone
    // is enough. Each later change of the count loads once more.
    if (answers > 0) void model.load()
  }, [answers, model])

  // This must come before the next test, because null is falsy too and would show the "off" text
  // while the answer is still awaited. Both early returns stand after all the hooks, since React
  // needs the same hooks in the same order on every render.
  if (s.offered === null) return null
  if (!s.offered)
    return (
      <section className="queue" aria-label={tr('Queue')}>
        <p>{tr('“Now serving” is off: an admin turns it on on the Canteen screen.')}</p>
      </section>
    )
  const saveDesk = (e: FormEvent) => {
    e.preventDefault()
    model.saveDesk()
  }
  return (
    <section className="queue" aria-label={tr('Queue')}>
      <form onSubmit={saveDesk} aria-label={tr('This desk')}>
        <label>
          {tr('Desk name')}
          <input
            value={s.deskDraft}
            maxLength={40}
            autoComplete="off"
            onChange={(e) => model.setDeskDraft(e.target.value)}
          />
        </label>
        {s.deskDraft.trim() !== s.desk && (
          <button type="submit" disabled={s.busy}>
            {tr('Keep desk name')}
          </button>
        )}
      </form>
      {s.types.map((t) => {
        // Null means this desk has no current number for the type, which disables "Call again" and
        // "Skip"; "Call next" depends on `busy` alone.
        const called = model.calledHere(t)
        // Compared with the saved name and not the draft, so typing a new name does not move this
        // desk's own number into the list of others until it is kept.
        const others = t.desks.filter((d) => d.desk !== s.desk)
        return (
          <div key={t.id} role="group" aria-label={t.name}>
            <h2>{t.name}</h2>
            <p className="big" aria-live="polite">
              {called === null
                ? tr('Nobody called here')
                : tr('Now called: No. {number}', { number: called })}
            </p>
            {others.length > 0 && (
              <p>
                {others
                  .map((d) => tr('{desk}: No. {number}', { desk: d.desk, number: d.serialNo }))
                  .join(' · ')}
              </p>
            )}
            <p>
              {t.waiting.length === 0
                ? tr('Nobody waiting')
                : tr('Waiting: {numbers}', {
                    numbers: t.waiting.map((n) => tr('No. {number}', { number: n })).join(', '),
                  })}
            </p>
            <button type="button" disabled={s.busy} onClick={() => void model.callNext(t)}>
              {tr('Call next')}
            </button>
            <button
              type="button"
              disabled={s.busy || called === null}
              onClick={() => void model.callAgain(t)}
            >
              {tr('Call again')}
            </button>
            <button type="button" disabled={s.busy || called === null} onClick={() => void model.skip(t)}>
              {tr('Skip')}
            </button>
            {t.skipped.length > 0 && (
              <p>
                {tr('Skipped:')}{' '}
                {t.skipped.map((n) => (
                  <button key={n} type="button" disabled={s.busy} onClick={() => void model.recall(t, n)}>
                    {tr('Recall No. {number}', { number: n })}
                  </button>
                ))}
              </p>
            )}
          </div>
        )
      })}
      {s.error && <p role="alert">{s.error}</p>}
      {s.notice && <p role="status">{s.notice}</p>}
      <p>
        <a href="#/hall">{tr('Open the hall screen')}</a> {tr("on the hall's TV, logged in to the office.")}
      </p>
    </section>
  )
}
