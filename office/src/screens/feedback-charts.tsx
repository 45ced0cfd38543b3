/*
 * Draws the feedback summary as three bar charts and one shaded table, with no state or loading of
 * its own. Each bar chart turns its weeks or days into columns and hands them to the same drawing,
 * with a value that stands for full height and a sentence that tells a screen reader what the
 * picture shows. The same rows also fill a table that can be opened below it. Missing figures are
 * null in the summary, and they are kept apart from a real zero wherever text is shown, though
 * both draw an empty bar.
 */
import type { CSSProperties, ReactNode } from 'react'
import type { Summary } from '../core/feedback-model'
import { textKey } from '../core/office-words'
import { TableBox } from './table-box'
import { useWords } from './words'

/**
 * Legends and bars take their colour from the same entry, so the two cannot drift apart. Most are
 * CSS variables and follow the page's styles.
 */
const COLOURS = {
  rating: 'var(--olive)',
  attended: 'var(--ok)',
  noShow: 'var(--danger)',
  booked: '#c9cdb4',
}

interface Column {
  /**
   * Must be unique within a chart, as it identifies both the bar and its label for React; the
   * charts use the date.
   */
  key: string
  /** Written under the column; empty for a column left unlabelled so that the labels fit. */
  label: string
  /**
   * Stacked in this order and measured on the scale of the chart's top, so together they should
   * not exceed it.
   */
  parts: { value: number; colour: string }[]
}

/** Each label with the columns up to the next one, which it may use for its text. */
function labelSpans(columns: Column[]): { key: string; label: string; span: number }[] {
  // Labels '1 March', '', '', '8 March', '' become two spans of 3 and 2. The spans add up to the
  // number of columns, so every label starts under its own bar.
  const spans: { key: string; label: string; span: number }[] = []
  for (const c of columns) {
    const last = spans.at(-1)
    // A first column without a label has nothing before it to widen, so it opens a span of its own
    // with empty text; otherwise the labels after it would slip to the left.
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
  /**
   * The value that fills the full height. A part is drawn as its percentage of it: 4.5 of 5 gives
   * 90 %. With a top of 0 the heights are 0 %, which avoids a division by zero.
   */
  top: number
  /**
   * Given from the top down. The texts are also the React keys, so they must differ.
   */
  ticks: string[]
  /**
   * The only thing a screen reader gets from the chart, as the plot counts as one image and the
   * axis and labels are hidden from it.
   */
  summary: string
}) {
  // The label grid has as many tracks as there are columns. The minimum of 0 lets a track become
  // narrower than its text; without it a long label would widen its track and push the others away
  // from their bars.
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
  // Translates the labels itself, so callers pass untranslated keys. FiguresTable is the other way
  // round and expects a caption and heads that are already translated.
  const { tr } = useWords()
  return (
    <ul className="legend">
      {items.map((i) => (
        <li key={i.label}>
          <span className="swatch" style={{ background: i.colour }} aria-hidden="true" />
          {tr(i.label)}
        </li>
      ))}
    </ul>
  )
}

/** The chart's own figures as a table, for a screen reader or whoever wants the numbers. */
function FiguresTable({ caption, head, rows }: { caption: string; head: string[]; rows: ReactNode[][] }) {
  const { tr } = useWords()
  // The first cell of each row becomes its row header, and the rest are set as numbers, as are the
  // heads after the first. Rows must therefore follow the order of head, whose texts must differ
  // because they serve as keys.
  return (
    <details className="figures">
      <summary>{tr('Show as table')}</summary>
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
  const { tr, date, dayMonth } = useWords()
  // Used only for the spoken summary, which skips weeks without a rating. The bars keep every
  // week, so that the time axis has no gaps.
  const rated = weeks.filter((w) => w.average !== null)
  // The scale is fixed at 5 and not fitted to the data, so a weak week looks low even when all of
  // them are. A week without an average has an empty column and a dash in the table. If no week is
  // rated, the joined text is empty and the fallback words take its place.
  return (
    <figure>
      <figcaption>{tr('Average rating per week')}</figcaption>
      <Legend items={[{ label: textKey('Average stars of 5'), colour: COLOURS.rating }]} />
      <Bars
        top={5}
        ticks={['5', '0']}
        summary={tr('Average rating per week: {weeks}', {
          weeks:
            rated
              .map((w) => tr('week of {date}: {average} of 5', { date: date(w.from), average: w.average }))
              .join('; ') || tr('no ratings yet'),
        })}
        columns={weeks.map((w) => ({
          key: w.from,
          label: dayMonth(w.from),
          parts: [{ value: w.average ?? 0, colour: COLOURS.rating }],
        }))}
      />
      <FiguresTable
        caption={tr('Average rating per week')}
        head={[tr('Week of'), tr('Average of 5'), tr('Ratings')]}
        rows={weeks.map((w) => [date(w.from), w.average ?? '—', w.count])}
      />
    </figure>
  )
}

function AttendanceFigure({ weeks }: { weeks: Summary['weeks'] }) {
  const { tr, date, dayMonth } = useWords()
  // Tests for null and not for a falsy value, so a week in which nobody came is still read out as
  // 0 %.
  const known = weeks.filter((w) => w.share !== null)
  // The share arrives as a percentage already, so it is drawn against 100 and written with the
  // sign as it is.
  return (
    <figure>
      <figcaption>{tr('Booked tokens attended per week')}</figcaption>
      <Legend items={[{ label: textKey('Attended, in % of those booked'), colour: COLOURS.attended }]} />
      <Bars
        top={100}
        ticks={['100 %', '0 %']}
        summary={tr('Booked tokens attended per week: {weeks}', {
          weeks:
            known
              .map((w) => tr('week of {date}: {share} %', { date: date(w.from), share: w.share }))
              .join('; ') || tr('no tokens yet'),
        })}
        columns={weeks.map((w) => ({
          key: w.from,
          label: dayMonth(w.from),
          parts: [{ value: w.share ?? 0, colour: COLOURS.attended }],
        }))}
      />
      <FiguresTable
        caption={tr('Booked tokens attended per week (today not yet counted)')}
        head={[tr('Week of'), tr('Booked'), tr('Attended'), tr('Share')]}
        rows={weeks.map((w) => [date(w.from), w.booked, w.attended, w.share === null ? '—' : `${w.share} %`])}
      />
    </figure>
  )
}

function VisitsFigure({ days }: { days: Summary['days'] }) {
  const { tr, date, dayMonth } = useWords()
  // The busiest day sets the scale. The 1 covers an empty list, where the maximum would be minus
  // infinity, and days without bookings, where a top of 0 would also give two equal ticks.
  const top = Math.max(1, ...days.map((d) => d.booked))
  // Sums one figure over all days for the spoken summary; an empty list gives 0.
  const total = (key: 'booked' | 'attended' | 'noShow') => days.reduce((a, d) => a + d[key], 0)
  // Attended and no-show tokens are part of booked, so the last part is what remains: 20 booked,
  // 12 attended and 3 no-shows leave 5. With a top of 40 the parts are 30 %, 7.5 % and 12.5 %
  // high, together the 50 % that 20 bookings deserve. Over 30 days, labels stand at indexes 0, 7,
  // 14, 21 and 28; the last has only two columns for its text.
  return (
    <figure>
      <figcaption>{tr('Bookings per day')}</figcaption>
      <Legend
        items={[
          { label: textKey('Attended'), colour: COLOURS.attended },
          { label: textKey('No-shows'), colour: COLOURS.noShow },
          { label: textKey('Still booked'), colour: COLOURS.booked },
        ]}
      />
      <Bars
        top={top}
        ticks={[String(top), '0']}
        summary={tr(
          'Bookings per day over the last {days} days: {booked} booked, {attended} attended, {no_shows} no-shows',
          {
            days: days.length,
            booked: total('booked'),
            attended: total('attended'),
            no_shows: total('noShow'),
          },
        )}
        columns={days.map((d, i) => ({
          key: d.date,
          // A label a week apart leaves each one room for its whole text.
          label: i % 7 === 0 ? dayMonth(d.date) : '',
          parts: [
            { value: d.attended, colour: COLOURS.attended },
            { value: d.noShow, colour: COLOURS.noShow },
            { value: d.booked - d.attended - d.noShow, colour: COLOURS.booked },
          ],
        }))}
      />
      <FiguresTable
        caption={tr('Bookings per day')}
        head={[tr('Date'), tr('Booked'), tr('Attended'), tr('No-shows')]}
        rows={days.map((d) => [date(d.date), d.booked, d.attended, d.noShow])}
      />
    </figure>
  )
}

/** How full each slot ran per weekday: the table is the chart, each cell shaded by its figure. */
function FullnessFigure({ summary }: { summary: Summary }) {
  const { tr, weekday } = useWords()
  // Without any slot the whole figure is left out, so no table with a head and no rows appears.
  if (summary.fullness.length === 0) return null
  // The head and each row run over the same list of weekdays, which keeps every figure under its
  // own day.
  return (
    <div className="fullness">
      <TableBox label={tr('How full the slots run')}>
        <table>
          <caption>
            {tr('How full the slots ran per weekday, over the last {n} weeks', { n: summary.weeks.length })}
          </caption>
          <thead>
            <tr>
              <th scope="col">{tr('Slot')}</th>
              {summary.weekdays.map((d) => (
                <th key={d} scope="col" className="num">
                  {weekday(d)}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {summary.fullness.map((f) => (
              <tr key={f.slotId}>
                <th scope="row">
                  {f.label}{' '}
                  <span className="hint">{tr('({capacity} places)', { capacity: f.capacity })}</span>
                </th>
                {summary.weekdays.map((d) => {
                  // Weekdays count from 1 and the array from 0, so day 1 reads index 0 and day 7
                  // reads index 6. A place the array lacks becomes null and is treated as a day on
                  // which the slot was not held.
                  const p = f.percent[d - 1] ?? null
                  // A slot that ran empty shows "0 %" and no shading, while one not held shows a
                  // dash, read out in words. The shading stops at the full cell but the text does
                  // not: 120 gives a fill of 100 % beside "120 %". The cast is there because
                  // React's style type does not know custom properties such as --fill.
                  return p === null ? (
                    <td key={d} className="num">
                      <span aria-hidden="true">—</span>
                      <span className="visually-hidden">{tr('not held')}</span>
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
  // The bar charts get just the list they draw. The fullness table takes the whole summary, since
  // it also needs the weekdays and the number of weeks.
  return (
    <div className="charts">
      <RatingFigure weeks={summary.weeks} />
      <AttendanceFigure weeks={summary.weeks} />
      <VisitsFigure days={summary.days} />
      <FullnessFigure summary={summary} />
    </div>
  )
}
