import type { CSSProperties, ReactNode } from 'react'
import { axisDate, dateWords, weekdayShort } from '../core/dates'
import type { Summary } from '../core/feedback-model'
import { TableBox } from './table-box'

const COLOURS = {
  rating: 'var(--olive)',
  attended: 'var(--ok)',
  noShow: 'var(--danger)',
  booked: '#c9cdb4',
}

interface Column {
  key: string
  /** Written under the column; empty for a column left unlabelled so that the labels fit. */
  label: string
  parts: { value: number; colour: string }[]
}

/** Each label with the columns up to the next one, which it may use for its text. */
function labelSpans(columns: Column[]): { key: string; label: string; span: number }[] {
  const spans: { key: string; label: string; span: number }[] = []
  for (const c of columns) {
    const last = spans.at(-1)
    if (c.label === '' && last) last.span += 1
    else spans.push({ key: c.key, label: c.label, span: 1 })
  }
  return spans
}

/**
 * Columns of stacked bars drawn with CSS: the labels are page text, so they wrap and grow with the
 * reader's text size instead of being clipped or shrunk with a drawing.
 */
function Bars({
  columns,
  top,
  ticks,
  summary,
}: {
  columns: Column[]
  top: number
  ticks: string[]
  summary: string
}) {
  return (
    <div className="bars">
      <div className="bars-axis" aria-hidden="true">
        {ticks.map((t) => (
          <span key={t}>{t}</span>
        ))}
      </div>
      <div className="bars-plot" role="img" aria-label={summary}>
        {columns.map((c) => (
          <div key={c.key} className="bars-column">
            {c.parts.map((p, i) => (
              <div
                key={i}
                style={{ height: `${top > 0 ? (p.value / top) * 100 : 0}%`, background: p.colour }}
              />
            ))}
          </div>
        ))}
      </div>
      <div />
      <div
        className="bars-labels"
        aria-hidden="true"
        style={{ gridTemplateColumns: `repeat(${columns.length}, minmax(0, 1fr))` }}
      >
        {labelSpans(columns).map((l) => (
          <span key={l.key} style={{ gridColumn: `span ${l.span}` }}>
            {l.label}
          </span>
        ))}
      </div>
    </div>
  )
}

function Legend({ items }: { items: { label: string; colour: string }[] }) {
  return (
    <ul className="legend">
      {items.map((i) => (
        <li key={i.label}>
          <span className="swatch" style={{ background: i.colour }} aria-hidden="true" />
          {i.label}
        </li>
      ))}
    </ul>
  )
}

/** The chart's own figures as a table, for a screen reader or whoever wants the numbers. */
function FiguresTable({ caption, head, rows }: { caption: string; head: string[]; rows: ReactNode[][] }) {
  return (
    <details className="figures">
      <summary>Show as table</summary>
      <TableBox label={caption}>
        <table>
          <caption>{caption}</caption>
          <thead>
            <tr>
              {head.map((h, i) => (
                <th key={h} scope="col" className={i > 0 ? 'num' : undefined}>
                  {h}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {rows.map(([first, ...rest], i) => (
              <tr key={i}>
                <th scope="row">{first}</th>
                {rest.map((cell, j) => (
                  <td key={j} className="num">
                    {cell}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </TableBox>
    </details>
  )
}

function RatingFigure({ weeks }: { weeks: Summary['weeks'] }) {
  const rated = weeks.filter((w) => w.average !== null)
  return (
    <figure>
      <figcaption>Average rating per week</figcaption>
      <Legend items={[{ label: 'Average stars of 5', colour: COLOURS.rating }]} />
      <Bars
        top={5}
        ticks={['5', '0']}
        summary={`Average rating per week: ${
          rated.map((w) => `week of ${dateWords(w.from)} ${w.average} of 5`).join('; ') || 'no ratings yet'
        }`}
        columns={weeks.map((w) => ({
          key: w.from,
          label: axisDate(w.from),
          parts: [{ value: w.average ?? 0, colour: COLOURS.rating }],
        }))}
      />
      <FiguresTable
        caption="Average rating per week"
        head={['Week of', 'Average of 5', 'Ratings']}
        rows={weeks.map((w) => [dateWords(w.from), w.average ?? '—', w.count])}
      />
    </figure>
  )
}

function AttendanceFigure({ weeks }: { weeks: Summary['weeks'] }) {
  const known = weeks.filter((w) => w.share !== null)
  return (
    <figure>
      <figcaption>Booked tokens attended per week</figcaption>
      <Legend items={[{ label: 'Attended, in % of those booked', colour: COLOURS.attended }]} />
      <Bars
        top={100}
        ticks={['100 %', '0 %']}
        summary={`Booked tokens attended per week: ${
          known.map((w) => `week of ${dateWords(w.from)} ${w.share} %`).join('; ') || 'no tokens yet'
        }`}
        columns={weeks.map((w) => ({
          key: w.from,
          label: axisDate(w.from),
          parts: [{ value: w.share ?? 0, colour: COLOURS.attended }],
        }))}
      />
      <FiguresTable
        caption="Booked tokens attended per week (today not yet counted)"
        head={['Week of', 'Booked', 'Attended', 'Share']}
        rows={weeks.map((w) => [
          dateWords(w.from),
          w.booked,
          w.attended,
          w.share === null ? '—' : `${w.share} %`,
        ])}
      />
    </figure>
  )
}

function VisitsFigure({ days }: { days: Summary['days'] }) {
  const top = Math.max(1, ...days.map((d) => d.booked))
  const total = (key: 'booked' | 'attended' | 'noShow') => days.reduce((a, d) => a + d[key], 0)
  return (
    <figure>
      <figcaption>Bookings per day</figcaption>
      <Legend
        items={[
          { label: 'Attended', colour: COLOURS.attended },
          { label: 'No-shows', colour: COLOURS.noShow },
          { label: 'Still booked', colour: COLOURS.booked },
        ]}
      />
      <Bars
        top={top}
        ticks={[String(top), '0']}
        summary={`Bookings per day over the last ${days.length} days: ${total('booked')} booked, ${total('attended')} attended, ${total('noShow')} no-shows`}
        columns={days.map((d, i) => ({
          key: d.date,
          // A label a week apart leaves each one room for its whole text.
          label: i % 7 === 0 ? axisDate(d.date) : '',
          parts: [
            { value: d.attended, colour: COLOURS.attended },
            { value: d.noShow, colour: COLOURS.noShow },
            { value: d.booked - d.attended - d.noShow, colour: COLOURS.booked },
          ],
        }))}
      />
      <FiguresTable
        caption="Bookings per day"
        head={['Date', 'Booked', 'Attended', 'No-shows']}
        rows={days.map((d) => [dateWords(d.date), d.booked, d.attended, d.noShow])}
      />
    </figure>
  )
}

/** How full each slot ran per weekday: the table is the chart, each cell shaded by its figure. */
function FullnessFigure({ summary }: { summary: Summary }) {
  if (summary.fullness.length === 0) return null
  return (
    <div className="fullness">
      <TableBox label="How full the slots run">
        <table>
          <caption>How full the slots ran per weekday, over the last {summary.weeks.length} weeks</caption>
          <thead>
            <tr>
              <th scope="col">Slot</th>
              {summary.weekdays.map((d) => (
                <th key={d} scope="col" className="num">
                  {weekdayShort(d)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {summary.fullness.map((f) => (
              <tr key={f.slotId}>
                <th scope="row">
                  {f.label} <span className="hint">({f.capacity} places)</span>
                </th>
                {summary.weekdays.map((d) => {
                  const p = f.percent[d - 1] ?? null
                  return p === null ? (
                    <td key={d} className="num">
                      <span aria-hidden="true">—</span>
                      <span className="visually-hidden">not held</span>
                    </td>
                  ) : (
                    <td
                      key={d}
                      className="num fill"
                      style={{ '--fill': `${Math.min(100, p)}%` } as CSSProperties}
                    >
                      {p} %
                    </td>
                  )
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </TableBox>
    </div>
  )
}

export function FeedbackCharts({ summary }: { summary: Summary }) {
  return (
    <div className="charts">
      <RatingFigure weeks={summary.weeks} />
      <AttendanceFigure weeks={summary.weeks} />
      <VisitsFigure days={summary.days} />
      <FullnessFigure summary={summary} />
    </div>
  )
}
