/*
 * Shows the notice board by handing the model's state and its _load to LoadedScreen, and supplies
 * only the drawing of the loaded list. NoticesScreenModel fetches and filters the records,
 * useSnapshot brings its state into the drawing, and noticeCard turns each record into checked
 * texts and marks. The screen changes nothing on the server.
 */
import { useModel, useSnapshot, useTr } from '../../widgets/common'
import { PushPinIcon } from '../../widgets/icons'
import { LoadedScreen } from '../../widgets/loaded-screen'
import type { Close } from '../../widgets/nav'
import { noticeCard, NoticesScreenModel } from './notices-screen-model'
import './notices.css'

/** The canteen's notice board, read-only. */
export function NoticesScreen({ close }: { close: Close<void> }) {
  const { tr, app } = useTr()
  const model = useModel(() => new NoticesScreenModel(app))
  // Ties the drawing to the model, so new data or a new error reaches LoadedScreen through these
  // props.
  const s = useSnapshot(model)

  return (
    <LoadedScreen
      title={tr('Notice Board')}
      onBack={() => close()}
      data={s.data}
      error={s.error}
      load={model._load}
    >
      {(notices) =>
        notices.length === 0 ? (
          <p className="board-empty">{tr('No notices at present.')}</p>
        ) : (
          <div className="padded board-list">
            {notices.map((n, i) => {
              // The raw records stay in the state and are shaped here, at each drawing. A null
              // body leaves out its paragraph.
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
        )
      }
    </LoadedScreen>
  )
}
