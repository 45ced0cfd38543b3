import { useEffect } from 'react'
import { cssColor } from '../../core/theme'
import type { WaitEntry } from '../../core/waitlist'
import {
  ErrorView,
  Loading,
  SectionTitle,
  Spinner,
  StatusChip,
  useNavigator,
  useSnapshot,
  useTr,
} from '../../widgets/common'
import { ChevronRightIcon, HourglassIcon } from '../../widgets/icons'
import { OfflineNotice } from '../../widgets/offline-notice'
import { PullToRefresh } from '../../widgets/pull-to-refresh'
import { TitleBar } from '../../widgets/title-bar'
import { LazyTokenScreen } from '../lazy-screens'
import { tokenRow, type TokensScreenModel } from './tokens-screen-model'
import './tokens.css'
import { ScreenBody } from '../../widgets/screen-body'

/**
 * The "My Tokens" tab. The shell owns the model, so it can reload the list when the tab is
 * chosen again; the first load starts when the tab is first drawn.
 */
export function TokensScreen({ model }: { model: TokensScreenModel }) {
  const { tr, confirm, snack } = useTr()
  const nav = useNavigator()
  const s = useSnapshot(model)

  useEffect(() => {
    void model.reload()
  }, [model])

  const bookings = s.data
  let body
  if (bookings === null) {
    body = (
      <ScreenBody className="screen-body">
        {s.error !== null ? <ErrorView message={s.error} onRetry={model.reload} /> : <Loading />}
      </ScreenBody>
    )
  } else {
    body = (
      <PullToRefresh onRefresh={model.reload} className="screen-body">
        {s.savedAt !== null && (
          <div className="padded tokens-offline">
            <OfflineNotice savedAt={s.savedAt} onRetry={model.reload} />
          </div>
        )}
        {s.waiting.length > 0 && (
          <WaitingEntries
            model={model}
            entries={s.waiting}
            leaving={s.leaving}
            onLeave={(entry) => void model.leave(entry, { confirm, snack })}
          />
        )}
        {bookings.length === 0 ? (
          <p className="tokens-empty">{tr('No tokens yet.')}</p>
        ) : (
          <div className="padded tokens-list" role="group" aria-label={tr('My Tokens')}>
            <p className="hint tokens-hint">{tr('Newest booking first.')}</p>
            {bookings.map((b, i) => {
              const row = tokenRow(b)
              return (
                <button
                  type="button"
                  key={i}
                  className="card tokens-row"
                  onClick={() =>
                    void model.open(b, (copy) =>
                      nav.push<void>((close) => <LazyTokenScreen booking={copy} close={close} />),
                    )
                  }
                >
                  <span className="tokens-badge" style={{ backgroundColor: cssColor(row.color) }}>
                    #{row.serial}
                  </span>
                  <span className="tokens-texts">
                    <span className="tokens-title">{row.title}</span>
                    <span className="tokens-slot">{row.slot}</span>
                    <span className="tokens-status">
                      <StatusChip status={row.status} statusText={row.statusText} />
                    </span>
                    {row.reason !== null && <span className="tokens-reason">{row.reason}</span>}
                  </span>
                  <ChevronRightIcon className="tokens-arrow" />
                </button>
              )
            })}
          </div>
        )}
      </PullToRefresh>
    )
  }

  return (
    <>
      <TitleBar title={tr('My Tokens')} />
      {body}
    </>
  )
}

/** The waiting lists the member is in, each with his place in line and a way to leave it. */
function WaitingEntries({
  model,
  entries,
  leaving,
  onLeave,
}: {
  model: TokensScreenModel
  entries: WaitEntry[]
  leaving: number | string | null
  onLeave: (entry: WaitEntry) => void
}) {
  const { tr } = useTr()
  return (
    <section className="padded tokens-waiting" aria-label={tr('Waiting list')}>
      <SectionTitle text={tr('Waiting list')} />
      {entries.map((e) => (
        <div key={e.id} className="card tokens-row tokens-waiting-row">
          <span className="tokens-badge" style={{ backgroundColor: cssColor(e.color) }} aria-hidden="true">
            <HourglassIcon size={22} />
          </span>
          <span className="tokens-texts">
            <span className="tokens-title">{`${e.categoryName} · ${e.dateText}`}</span>
            <span className="tokens-slot">{e.slotLabel}</span>
            <span className="tokens-waiting-place">{model.waitingText(e)}</span>
          </span>
          <button
            type="button"
            className="btn-text tokens-leave"
            disabled={leaving !== null}
            onClick={() => onLeave(e)}
          >
            {leaving === e.id && <Spinner size={16} label={tr('Loading')} />}
            {tr('Leave waiting list')}
          </button>
        </div>
      ))}
    </section>
  )
}
