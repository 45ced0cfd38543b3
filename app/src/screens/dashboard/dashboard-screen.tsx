import { useEffect, useLayoutEffect } from 'react'
import { realTimers } from '@zarlo/client/timers'
import type { JsonObject } from '@zarlo/client/json'
import { Booking } from '../../core/booking'
import { queueLine } from '../../core/queue'
import { deviceVibrate } from '../../platform/vibrate'
import { cssColor } from '../../core/theme'
import { Notice, SectionTitle, useAppState, useNavigator, useSnapshot, useTr } from '../../widgets/common'
import {
  CalendarIcon,
  CampaignIcon,
  ChevronRightIcon,
  PriorityHighIcon,
  QrCodeIcon,
  StarIcon,
  TicketIcon,
  WarningIcon,
} from '../../widgets/icons'
import { LoadedBody } from '../../widgets/loaded-screen'
import { OfflineNotice } from '../../widgets/offline-notice'
import { PullToRefresh } from '../../widgets/pull-to-refresh'
import { TitleBar } from '../../widgets/title-bar'
import type { DashboardScreenModel } from './dashboard-screen-model'
import { LazyFeedbackScreen, LazyNoticesScreen, LazyTokenScreen } from '../lazy-screens'
import { NewsTicker } from './news-ticker'
import './dashboard.css'

const DANGER = 0xff7a1f1f
const OLIVE = 0xff4b5320

/**
 * The "Home" tab. The shell owns the model, so it can reload the dashboard when the tab is chosen
 * again; the first load starts when the tab is first drawn. `onBook` shows the "Book Token" tab, and
 * `onBookAgain` shows it with a token type chosen; outside a home shell there is neither and the
 * buttons do nothing.
 */
export function DashboardScreen({
  model,
  onBook,
  onBookAgain,
}: {
  model: DashboardScreenModel
  onBook?: () => void
  onBookAgain?: (categoryId: number) => void
}) {
  const { tr } = useTr()
  // Subscribed: the title follows the canteen, the greeting the member record kept since login.
  const app = useAppState()
  const nav = useNavigator()
  const s = useSnapshot(model)

  // Asked for as the tab is drawn, not a frame later: the greeting waits for these replies.
  useLayoutEffect(() => {
    void model.reload()
  }, [model])
  const queueOffered = app.featureOn('queue')
  useEffect(
    () => (queueOffered ? model.followQueue(realTimers, deviceVibrate) : undefined),
    [model, queueOffered],
  )

  const openNotices = () => void nav.push<void>((close) => <LazyNoticesScreen close={close} />)
  const openToken = (b: JsonObject) =>
    void model.openToken(b, (copy) =>
      nav.push<void>((close) => <LazyTokenScreen booking={copy} close={close} />),
    )

  if (s.me === null && s.savedAt !== null) {
    // No signal at the first load: the member's tokens as last shown, so he can still show a QR code.
    return (
      <>
        <TitleBar title={app.current?.title ?? ''} shorten />
        <PullToRefresh onRefresh={model.reload} className="screen-body">
          <div className="padded dashboard">
            <OfflineNotice savedAt={s.savedAt} onRetry={model.reload} />
            <div className="dashboard-hello">
              <p className="dashboard-greeting">{model.greeting()}</p>
              <p className="dashboard-army-no">{model.armyNoLine()}</p>
            </div>
            <SectionTitle text={tr('Upcoming tokens')} />
            <UpcomingTokens list={s.upcoming} onOpen={openToken} />
          </div>
        </PullToRefresh>
      </>
    )
  }

  return (
    <>
      <TitleBar title={app.current?.title ?? ''} shorten />
      <LoadedBody data={s.me} error={s.error} load={model.reload}>
        {() => {
          const ticker = model.tickerText()
          const feedback = model.feedbackLine()
          const quota = model.quotaCells()
          const notices = model.noticeLines()
          return (
            <div className="padded dashboard">
              <div className="dashboard-hello">
                <p className="dashboard-greeting">{model.greeting()}</p>
                <p className="dashboard-army-no">{model.armyNoLine()}</p>
              </div>

              {ticker !== null && <NewsTicker text={ticker} onTap={openNotices} />}

              {model.cancelledAlerts().map(({ text, bookAgain }, i) =>
                bookAgain === null ? (
                  <Notice key={i} text={text} color={DANGER} icon={WarningIcon} />
                ) : (
                  <div key={i} className="dashboard-alert" role="group" aria-label={text}>
                    <Notice text={text} color={DANGER} icon={WarningIcon} />
                    <button
                      type="button"
                      className="btn-outlined dashboard-book-again"
                      onClick={() => onBookAgain?.(bookAgain)}
                    >
                      <TicketIcon size={20} />
                      {tr('Book again')}
                    </button>
                  </div>
                ),
              )}

              <button type="button" className="dashboard-book" onClick={() => onBook?.()}>
                <TicketIcon size={24} />
                {tr('Book Token')}
              </button>

              {quota.length > 0 && (
                <div className="dashboard-quota" role="list">
                  {quota.map((q, i) => (
                    <div key={i} className="card dashboard-quota-cell" role="listitem">
                      <span className="dashboard-quota-name">{q.name}</span>
                      <span className="dashboard-quota-figures">{`${q.used} / ${q.allowed}`}</span>
                      <span className="dashboard-quota-caption">{tr('tokens used this month')}</span>
                    </div>
                  ))}
                </div>
              )}

              <WindowNotice text={model.windowLine()} />

              <SectionTitle text={tr('Upcoming tokens')} />
              <UpcomingTokens list={s.upcoming} onOpen={openToken} />

              {notices.length > 0 && (
                <>
                  <SectionTitle text={tr('Notice Board')} />
                  <div className="dashboard-list" role="group" aria-label={tr('Notice Board')}>
                    {notices.map((n, i) => (
                      <button type="button" key={i} className="card dashboard-notice" onClick={openNotices}>
                        {n.urgent ? (
                          <PriorityHighIcon
                            size={22}
                            color={cssColor(DANGER)}
                            className="dashboard-notice-urgent"
                          />
                        ) : (
                          <CampaignIcon
                            size={22}
                            color={cssColor(OLIVE)}
                            className="dashboard-notice-plain"
                          />
                        )}
                        <span className="dashboard-notice-title">{n.title}</span>
                      </button>
                    ))}
                  </div>
                </>
              )}

              {/* Last: "/feedback" is asked after the rest has been drawn, so the prompt moves nothing. */}
              {feedback !== null && (
                <button
                  type="button"
                  className="card dashboard-feedback"
                  onClick={() =>
                    void model.openFeedback(() =>
                      nav.push<void>((close) => <LazyFeedbackScreen close={close} />),
                    )
                  }
                >
                  <StarIcon size={28} className="dashboard-feedback-star" />
                  <span className="dashboard-feedback-texts">
                    <span className="dashboard-feedback-title">{tr('How was your visit?')}</span>
                    <span className="dashboard-feedback-line">{feedback}</span>
                  </span>
                  <ChevronRightIcon className="dashboard-arrow" />
                </button>
              )}
            </div>
          )
        }}
      </LoadedBody>
    </>
  )
}

/** The rows of the upcoming tokens, each opening its token detail. */
function UpcomingTokens({ list, onOpen }: { list: JsonObject[]; onOpen: (b: JsonObject) => void }) {
  const { tr } = useTr()
  const queueOffered = useAppState().featureOn('queue')
  if (list.length === 0) return <p className="dashboard-none">{tr('No upcoming tokens.')}</p>
  return (
    <div className="dashboard-list" role="group" aria-label={tr('Upcoming tokens')}>
      {list.map((b, i) => {
        const line = queueOffered ? queueLine(b, tr) : null
        return (
          <button type="button" key={i} className="card dashboard-token" onClick={() => onOpen(b)}>
            <span
              className="dashboard-badge"
              style={{ backgroundColor: cssColor(Booking.categoryColour(b)) }}
            >
              #{Booking.serialNo(b)}
            </span>
            <span className="dashboard-token-texts">
              <span className="dashboard-token-title">
                {`${Booking.categoryName(b)} · ${Booking.visitDateText(b)}`}
              </span>
              <span className="dashboard-token-slot">{Booking.slotLabel(b)}</span>
              {line && <span className="dashboard-token-slot dashboard-token-queue">{line.text}</span>}
            </span>
            <QrCodeIcon className="dashboard-arrow" />
          </button>
        )
      })}
    </div>
  )
}

/**
 * The booking window in the look of a `Notice`, with each date kept on one line: a phone breaks
 * "27-12-2026" after a dash, which leaves "27-" alone at the end of a line in large text.
 */
function WindowNotice({ text }: { text: string }) {
  return (
    <div
      className="notice dashboard-window"
      style={{ backgroundColor: cssColor(OLIVE, 0.08), borderColor: cssColor(OLIVE, 0.4) }}
    >
      <CalendarIcon size={20} color={cssColor(OLIVE)} className="notice-icon" />
      <span className="notice-text">
        {text.split(DATE_LIKE).map((piece, i) =>
          // split() with a capturing group puts the dates at the odd places.
          i % 2 === 1 ? (
            <span key={i} className="dashboard-nowrap">
              {piece}
            </span>
          ) : (
            piece
          ),
        )}
      </span>
    </div>
  )
}

/** Figures joined by dashes: the dates of the window line (03-05-2024, 03-05). */
const DATE_LIKE = /(\d+(?:-\d+)+)/
