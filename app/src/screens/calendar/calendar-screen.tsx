/*
 * Draws one month of the canteen's calendar from a CalendarScreenModel's snapshot. The model is
 * loaded once the screen has mounted; until a calendar arrives the body is a spinner, or an error
 * with a retry. After that each render derives the rows, cells, slots and upcoming list afresh
 * from the snapshot through the model file's helpers, and the arrows ask the model to move a month
 * back or forward. The day cells share the model's one DayHint: a cell reports presses to it and
 * reads back which date to show.
 */
import { useEffect } from 'react'
import { stringOf } from '@zarlo/client/json'
import { cardBorder, cssColor, danger, olive } from '../../core/theme'
import { ErrorView, Loading, SectionTitle, useModel, useSnapshot, useTr } from '../../widgets/common'
import { ChevronLeftIcon, ChevronRightIcon, ScheduleIcon } from '../../widgets/icons'
import type { Close } from '../../widgets/nav'
import { TitleBar } from '../../widgets/title-bar'
import {
  CalendarScreenModel,
  CLOSED_FILL,
  dayCell,
  daysOf,
  HALF_FILL,
  leadingBlanks,
  OPEN_FILL,
  slotLabels,
  upcomingDays,
  WEEKDAYS,
  weeks,
  type DayCell,
} from './calendar-screen-model'
import type { DayHint } from './day-hint'
import './calendar.css'

/** The canteen's month calendar, its daily time slots and the coming holidays and special days. */
export function CalendarScreen({ close }: { close: Close<void> }) {
  const { tr, app } = useTr()
  const model = useModel(() => new CalendarScreenModel(app))
  const s = useSnapshot(model)

  // Loading waits for the effect, so rendering itself sends no request. It runs again only if the
  // model is replaced.
  useEffect(() => {
    void model._load()
  }, [model])

  let body
  // A null calendar means either a failed load or one still under way; the error tells them apart.
  // Once a calendar is held, it is drawn whatever the error says.
  if (s.calendar === null) {
    body = s.error !== null ? <ErrorView message={s.error} onRetry={model._load} /> : <Loading />
  } else {
    // Read once per render and handed to both the upcoming list and the cells, so that the two
    // can't disagree about the date around midnight.
    const today = model.today()
    const days = daysOf(s.calendar)
    const upcoming = upcomingDays(days, today, tr)
    // The blanks come from shownMonth but the days from the calendar, so the model must change
    // both together. Otherwise the dates would stand under the wrong weekdays.
    const blanks = leadingBlanks(s.shownMonth)
    // A null in a week is a cell outside the month and becomes an empty filler that keeps the
    // columns in line. Positions serve as keys here, as the cells hold no local state.
    body = (
      <div className="padded calendar">
        <div className="calendar-month-row">
          <button
            type="button"
            className="icon-button"
            aria-label={tr('Previous month')}
            onClick={() => void model._move(-1)}
          >
            <ChevronLeftIcon />
          </button>
          <h2 className="calendar-month">{stringOf(s.calendar.month_label)}</h2>
          <button
            type="button"
            className="icon-button"
            aria-label={tr('Next month')}
            onClick={() => void model._move(1)}
          >
            <ChevronRightIcon />
          </button>
        </div>

        <div className="calendar-grid" role="grid" aria-label={stringOf(s.calendar.month_label)}>
          <div className="calendar-row" role="row">
            {WEEKDAYS.map((d) => (
              <div key={d} className="calendar-weekday" role="columnheader">
                {tr(d)}
              </div>
            ))}
          </div>
          {weeks(blanks, days).map((week, w) => (
            <div key={w} className="calendar-row" role="row">
              {week.map((d, column) =>
                d === null ? (
                  <div key={column} className="calendar-blank" aria-hidden="true" />
                ) : (
                  <Day key={column} cell={dayCell(d, today)} column={column} hint={model.dayHint} />
                ),
              )}
            </div>
          ))}
        </div>

        <div className="calendar-legend">
          <Legend colour={CLOSED_FILL} text={tr('Closed')} />
          <Legend
            colour={HALF_FILL}
            text={tr('Half day (till {time})', { time: s.calendar.half_day_ends ?? '' })}
          />
          <Legend colour={OPEN_FILL} text={tr('Open for booking now')} />
        </div>

        <SectionTitle text={tr('Time slots')} />
        <ul className="calendar-slots">
          {slotLabels(s.calendar).map((label, i) => (
            <li key={i} className="calendar-slot">
              <ScheduleIcon size={20} color={cssColor(olive)} />
              {label}
            </li>
          ))}
        </ul>

        <SectionTitle text={tr('Upcoming holidays & special days')} />
        <ul className="calendar-upcoming">
          {upcoming.map((u, i) => (
            <li key={i}>{`• ${u.date}: ${u.reason}`}</li>
          ))}
        </ul>
      </div>
    )
  }

  // The title bar stands outside the body, so the way back works while the calendar loads and
  // after an error.
  return (
    <div className="screen">
      <TitleBar title={tr('Calendar & Timings')} onBack={() => close()} />
      <main className="screen-body">{body}</main>
    </div>
  )
}

/** One legend item: a small swatch of the colour and its text. */
function Legend({ colour, text }: { colour: number; text: string }) {
  return (
    <span className="calendar-legend-item">
      <span className="calendar-swatch" style={{ backgroundColor: cssColor(colour) }} aria-hidden="true" />
      {text}
    </span>
  )
}

/**
 * One day of the grid; pressing and holding it shows the day's reason, when it has one. The hint
 * stands over the cell, kept inside the grid at its edge columns (0 is Monday).
 */
function Day({ cell, column, hint }: { cell: DayCell; column: number; hint: DayHint }) {
  // The hint holds a single date, so at most one cell of the month matches it. Each cell
  // subscribes for itself and renders again when that date changes.
  const shown = useSnapshot(hint).shown === cell.date
  const reason = cell.reason
  // A day without a reason never starts the timer, and pressing it leaves a hint shown on another
  // day alone.
  const startHold = () => {
    if (reason !== null) hint.press(cell.date)
  }
  // Serves the pointer's release, leaving and cancelling alike. Several of these may follow one
  // press, which does no harm: release() only stops a hold still being timed, and a hint already
  // shown stays its time.
  const stopHold = () => hint.release()

  // Columns 0 and 1 align the hint to the start and 5 and 6 to the end, since a centred one could
  // stick out of the grid there; 2 to 4 need no extra class.
  return (
    <div
      className={cell.isToday ? 'calendar-day today' : 'calendar-day'}
      role="gridcell"
      data-date={cell.date}
      aria-current={cell.isToday ? 'date' : undefined}
      aria-description={reason ?? undefined}
      title={reason ?? undefined}
      style={{
        backgroundColor: cssColor(cell.fill),
        borderColor: cssColor(cell.isToday ? olive : cardBorder),
        borderWidth: cell.isToday ? 2 : 1,
        color: cell.closed ? cssColor(danger) : 'rgba(0, 0, 0, 0.87)',
      }}
      onPointerDown={startHold}
      onPointerUp={stopHold}
      onPointerLeave={stopHold}
      onPointerCancel={stopHold}
      onContextMenu={(e) => {
        // A long press on a phone opens the context menu; the hint takes its place.
        if (reason !== null) e.preventDefault()
      }}
    >
      {cell.number}
      {shown && reason !== null && (
        <span
          className={`calendar-hint${column < 2 ? ' at-start' : column > 4 ? ' at-end' : ''}`}
          role="tooltip"
        >
          {reason}
        </span>
      )}
    </div>
  )
}
