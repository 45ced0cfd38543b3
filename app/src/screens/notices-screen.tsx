/*
 * Shows the notice board by loading it through NoticesScreenModel and drawing one card for each
 * record. The effect starts the first load after mounting, and useSnapshot supplies the model's
 * state for drawing. Until there is data the body is a spinner or an error with a retry;
 * afterwards it is a list that can be pulled to refresh. Opening, retry and refresh all run the
 * same _load.
 */
import { useEffect } from 'react'
import { ErrorView, Loading, useModel, useSnapshot, useTr } from '../widgets/common'
import { PushPinIcon } from '../widgets/icons'
import type { Close } from '../widgets/nav'
import { PullToRefresh } from '../widgets/pull-to-refresh'
import { TitleBar } from '../widgets/title-bar'
import { noticeCard, NoticesScreenModel } from './notices-screen-model'
import './notices.css'

/** The canteen's notice board, read-only. */
export function NoticesScreen({ close }: { close: Close<void> }) {
  const { tr, app } = useTr()
  const model = useModel(() => new NoticesScreenModel(app))
  const s = useSnapshot(model)

  useEffect(() => {
    void model._load()
  }, [model])

  let body
  // Data is tested before the error, so an error beside existing data does not replace the list;
  // the message is drawn only while nothing has been loaded. An empty array counts as data and
  // gets its own text.
  if (s.data === null) {
    body = (
      <main className="screen-body">
        {s.error !== null ? <ErrorView message={s.error} onRetry={model._load} /> : <Loading />}
      </main>
    )
  } else {
    body = (
      <PullToRefresh onRefresh={model._load} className="screen-body">
        {s.data.length === 0 ? (
          <p className="board-empty">{tr('No notices at present.')}</p>
        ) : (
          <div className="padded board-list">
            {s.data.map((n, i) => {
              // Checks the raw record at drawing time, so a missing or misshapen key cannot break
              // the card.
              const card = noticeCard(n)
              return (
                <article key={i} className={card.pinned ? 'card board-card pinned' : 'card board-card'}>
                  <div className="board-marks">
                    <span className="board-date">{card.date}</span>
                    {card.pinned && (
                      <span className="board-pin" role="img" aria-label={tr('Pinned')}>
                        <PushPinIcon size={14} />
                      </span>
                    )}
                    {card.urgent && <span className="board-urgent">{tr('Urgent')}</span>}
                  </div>
                  <h2 className="board-title">{card.title}</h2>
                  {card.body !== null && <p className="board-body">{card.body}</p>}
                </article>
              )
            })}
          </div>
        )}
      </PullToRefresh>
    )
  }

  return (
    <div className="screen">
      <TitleBar title={tr('Notice Board')} onBack={() => close()} />
      {body}
    </div>
  )
}
