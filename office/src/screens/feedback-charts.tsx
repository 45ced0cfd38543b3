import type { Summary } from '../core/feedback-model'
import { useWords } from './words'

const W = 560
const H = 160
const PAD = 24

/** The average stars of each week as bars out of 5. */
function RatingChart({ weeks }: { weeks: Summary['weeks'] }) {
  const { tr, date } = useWords()
  const step = (W - PAD) / weeks.length
  const text = weeks.map((w) =>
    w.average === null
      ? tr('week of {date}: no ratings', { date: date(w.from) })
      : tr('week of {date}: {average} of 5', { date: date(w.from), average: w.average }),
  )
  return (
    <svg
      role="img"
      aria-label={tr('Average rating per week: {weeks}', { weeks: text.join('; ') })}
      viewBox={`0 0 ${W} ${H + PAD}`}
    >
      {[1, 2, 3, 4, 5].map((star) => (
        <g key={star}>
          <line x1={PAD} x2={W} y1={H - (star / 5) * H} y2={H - (star / 5) * H} stroke="#ddd" />
          <text x={0} y={H - (star / 5) * H + 4} fontSize="11">
            {star}
          </text>
        </g>
      ))}
      {weeks.map((w, i) => {
        const h = ((w.average ?? 0) / 5) * H
        return (
          <g key={w.from}>
            <rect x={PAD + i * step + 4} y={H - h} width={step - 8} height={h} fill="#4b5320" />
            <text x={PAD + i * step + 4} y={H + 16} fontSize="10">
              {w.from.slice(5)}
            </text>
          </g>
        )
      })}
    </svg>
  )
}

/** Per day: the bookings, and of them the attended (green) and the no-shows (red). */
function VisitsChart({ days }: { days: Summary['days'] }) {
  const { tr } = useWords()
  const top = Math.max(1, ...days.map((d) => d.booked))
  const step = (W - PAD) / days.length
  const y = (n: number) => (n / top) * H
  const total = (key: 'booked' | 'attended' | 'noShow') => days.reduce((a, d) => a + d[key], 0)
  return (
    <svg
      role="img"
      aria-label={tr(
        'Bookings per day over the last {days} days: {booked} booked, {attended} attended, {no_shows} no-shows',
        {
          days: days.length,
          booked: total('booked'),
          attended: total('attended'),
          no_shows: total('noShow'),
        },
      )}
      viewBox={`0 0 ${W} ${H + PAD}`}
    >
      <text x={0} y={12} fontSize="11">
        {top}
      </text>
      {days.map((d, i) => (
        <g key={d.date}>
          <rect
            x={PAD + i * step + 1}
            y={H - y(d.booked)}
            width={step - 2}
            height={y(d.booked)}
            fill="#c9cdb4"
          />
          <rect
            x={PAD + i * step + 1}
            y={H - y(d.attended)}
            width={step - 2}
            height={y(d.attended)}
            fill="#1b7a2e"
          />
          <rect
            x={PAD + i * step + 1}
            y={H - y(d.attended) - y(d.noShow)}
            width={step - 2}
            height={y(d.noShow)}
            fill="#7a1f1f"
          />
          {i % 7 === 0 && (
            <text x={PAD + i * step} y={H + 16} fontSize="10">
              {d.date.slice(5)}
            </text>
          )}
        </g>
      ))}
    </svg>
  )
}

export function FeedbackCharts({ summary }: { summary: Summary }) {
  const { tr } = useWords()
  return (
    <div className="charts">
      <figure>
        <figcaption>{tr('Average rating per week')}</figcaption>
        <RatingChart weeks={summary.weeks} />
      </figure>
      <figure>
        <figcaption>
          {tr('Bookings per day: attended (green), no-shows (red), the rest still booked (grey)')}
        </figcaption>
        <VisitsChart days={summary.days} />
      </figure>
    </div>
  )
}
