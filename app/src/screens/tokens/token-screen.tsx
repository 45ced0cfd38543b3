/*
 * Draws one booking as a token with its QR code and details, and offers to cancel it. The model
 * holds a copy of the record handed over, which is drawn at once and fetched again on mounting, on
 * pulling down and after a cancellation. tokenCard turns whatever record the model holds into the
 * texts and choices drawn here. When the queue feature is on, a follower started after the first
 * fetch updates the place in the queue through the same model, until the screen closes.
 */
import { useEffect } from 'react'
import type { JsonObject } from '@zarlo/client/json'
import { BOOKED } from '../../core/booking'
import { liveQueue } from '../../core/event-stream'
import { QueueFollower, queueLine } from '../../core/queue'
import { deviceVibrate } from '../../platform/vibrate'
import { realTimers } from '@zarlo/client/timers'
import { cssColor, olive } from '../../core/theme'
import { Notice, StatusChip, useAppState, useModel, useSnapshot, useTr } from '../../widgets/common'
import { useCounterMode } from '../../widgets/counter-mode'
import { CancelIcon, QrScannerIcon } from '../../widgets/icons'
import { OfflineNotice } from '../../widgets/offline-notice'
import { PullToRefresh } from '../../widgets/pull-to-refresh'
import { TitleBar } from '../../widgets/title-bar'
import { QrCode } from './qr-code'
import { tokenCard, TokenScreenModel } from './token-screen-model'
import './tokens.css'

/** One booking as the token shown at the counter, with its QR code, and cancelling while it is live. */
export function TokenScreen({ booking, close }: { booking: JsonObject; close: () => void }) {
  const { tr, confirm, snack } = useTr()
  // Subscribed, so the details follow the member record and the canteen's title.
  const app = useAppState()
  const model = useModel(() => new TokenScreenModel(app, { confirm, snack }, booking))
  const s = useSnapshot(model)

  useEffect(() => {
    // Stays null until the first refresh has ended, so the cleanup may find nothing to stop.
    let follower: QueueFollower | null = null
    // The screen can close while the first refresh is still pending. Without this flag a follower
    // would start after the cleanup had run, and nothing would stop it.
    let closed = false
    // A failed fetch gets here as well, since _refresh catches the error; the follower then starts
    // from the record handed over or the saved one.
    void model._refresh().then(() => {
      // While the token waits in today's queue, its place follows its events, or is fetched again every while.
      if (closed || !app.featureOn('queue')) return
      // Waits for the refresh, then hands back the record now in the state, which is the earlier
      // one if the refresh failed.
      const again = async () => (await model._refresh(), model.state.b)
      // Both methods are arrow fields, so they keep their "this" when passed on as plain
      // functions.
      const live = liveQueue({ open: model._queueEvents, apply: model._showQueue, timers: realTimers })
      follower = new QueueFollower(again, realTimers, deviceVibrate, model.state.b, live)
    })
    return () => {
      closed = true
      follower?.stop()
    }
  }, [model, app])

  // Worked out anew on each render from the record and the member, so a change to either shows
  // without a stored copy to update.
  const card = tokenCard(s.b, app.member)
  // With the feature off no line is drawn, even if the record carries a queue.
  const queue = app.featureOn('queue') ? queueLine(s.b, tr) : null
  // At the counter the QR code must stay on screen and bright enough to scan.
  useCounterMode(card.status === BOOKED)
  // Falls back to an empty text, so that toUpperCase below still works while no canteen is
  // selected.
  const canteen = app.current?.title ?? ''

  // card.cancel is one value, so the button and the blocked reason cannot show together. The
  // button is disabled while a cancellation is sent, and _cancel checks the same flag itself.
  return (
    <div className="screen">
      <TitleBar title={tr('{type} Token', { type: card.typeName })} onBack={close} />
      <PullToRefresh onRefresh={model._refresh} className="screen-body">
        <div className="padded token-page">
          {s.savedAt !== null && <OfflineNotice savedAt={s.savedAt} onRetry={model._refresh} />}
          <article className={card.cancelled ? 'card token-card cancelled' : 'card token-card'}>
            <header className="token-band">
              <p className="token-canteen">{canteen.toUpperCase()}</p>
              <span className="token-type" style={{ backgroundColor: cssColor(card.typeColor) }}>
                {card.typeName.toUpperCase()}
              </span>
            </header>
            <div className="token-block">
              <p className="token-label">{tr('Token No.')}</p>
              <p className="token-number">#{card.serial}</p>
              <QrCode text={card.qrText} faint={card.cancelled} />
              <p className="token-code">{card.tokenCode}</p>
              <StatusChip status={card.status} statusText={card.statusText} />
              {queue && (
                <p role="status" className={queue.called ? 'token-queue called' : 'token-queue'}>
                  {queue.text}
                </p>
              )}
            </div>
            <hr className="token-divider" />
            <dl className="token-details">
              {card.rows.map(([label, value]) => (
                <div className="token-row" key={label}>
                  <dt>{tr(label)}</dt>
                  <dd>{value}</dd>
                </div>
              ))}
            </dl>
          </article>
          <Notice
            text={tr('Show this QR code with your ZARLO smart card at the counter. Arrive within your slot.')}
            color={olive}
            icon={QrScannerIcon}
          />
          {card.cancel?.kind === 'button' && (
            <button
              type="button"
              className="btn-outlined token-cancel"
              disabled={s.busy}
              onClick={() => void model._cancel()}
            >
              <CancelIcon size={20} />
              {tr('Cancel token')}
            </button>
          )}
          {card.cancel?.kind === 'blocked' && <p className="token-blocked">{card.cancel.reason}</p>}
        </div>
      </PullToRefresh>
    </div>
  )
}
