import { Fragment, type CSSProperties } from 'react'
import { statusColour } from '../core/booking'
import { cssColor, legibleChip, white } from '../core/theme'
import { useHighContrast, useTr } from './context'
import { CloudOffIcon, RefreshIcon, type IconComponent } from './icons'

export {
  useAppState,
  useHighContrast,
  useNavigator,
  useTr,
  useZarlo,
  ZarloProvider,
  type Tr,
  type ScreenContext,
} from './context'
export { useModel, useSnapshot } from '@zarlo/client/hooks'

/** A spinning progress indicator in the middle of its space. */
export function Loading() {
  const { tr } = useTr()
  return (
    <div className="loading">
      <Spinner label={tr('Loading')} />
    </div>
  )
}

/** The turning circle; without a label it is decoration (the pull of a list before letting go). */
export function Spinner({
  label,
  size = 36,
  style,
  still = false,
}: {
  label?: string
  size?: number
  style?: CSSProperties
  still?: boolean
}) {
  const a11y = label ? { role: 'progressbar', 'aria-label': label } : { 'aria-hidden': true }
  return (
    <svg
      className={still ? 'spinner still' : 'spinner'}
      viewBox="0 0 48 48"
      width={size}
      height={size}
      style={style}
      {...a11y}
    >
      <circle cx="24" cy="24" r="20" fill="none" strokeWidth="4" />
    </svg>
  )
}

/** A failed load: what went wrong, and "Try again" when the screen can retry. */
export function ErrorView({ message, onRetry }: { message: string; onRetry?: (() => void) | null }) {
  const { tr } = useTr()
  return (
    <div className="error-view">
      <CloudOffIcon size={48} className="error-view-icon" />
      <p className="error-view-message">{tr(message)}</p>
      {onRetry && (
        <button type="button" className="btn-outlined" onClick={() => onRetry()}>
          <RefreshIcon size={18} />
          {tr('Try again')}
        </button>
      )}
    </div>
  )
}

/** A tinted box with a picture and a text, in one colour (ARGB). */
export function Notice({ text, color, icon: Icon }: { text: string; color: number; icon: IconComponent }) {
  return (
    <div
      className="notice"
      style={{ backgroundColor: cssColor(color, 0.08), borderColor: cssColor(color, 0.4) }}
    >
      <Icon size={20} color={cssColor(color)} className="notice-icon" />
      <span className="notice-text">{text}</span>
    </div>
  )
}

/**
 * A text with no spaces to wrap at (a web address, an e-mail): it may wrap after its dots, slashes,
 * colons and @ instead, so large text never has to break it inside a word.
 */
export function Breakable({ text }: { text: string }) {
  return text.split(/(?<=[./:@])/).map((piece, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {piece}
    </Fragment>
  ))
}

export function SectionTitle({ text }: { text: string }) {
  return <h2 className="section-title">{text.toUpperCase()}</h2>
}

/** The background of a booking status; grey for every status the app does not know. */
export const statusColor = statusColour

export function StatusChip({ status, statusText }: { status: string; statusText: string }) {
  return <Chip className="status-chip" background={statusColor(status)} text={statusText} />
}

/** A label in white on a colour (ARGB); in high contrast, in colours that read at AA. */
export function Chip({
  className,
  background,
  text,
}: {
  className: string
  background: number
  text: string
}) {
  const strong = useHighContrast()
  const look = strong ? legibleChip(background) : { background, text: white }
  return (
    <span
      className={className}
      style={{ backgroundColor: cssColor(look.background), color: cssColor(look.text) }}
    >
      {text}
    </span>
  )
}

/** The header band of the first-run canteen screen and of the login screen. */
export function CamoHeader({ title, tagline }: { title: string; tagline: string }) {
  return (
    <header className="camo-header">
      <div className="camo-badge" aria-hidden="true">
        ZARLO
      </div>
      <div className="camo-texts">
        <h1 className="camo-title">{title.toUpperCase()}</h1>
        {tagline !== '' && <p className="camo-tagline">{tagline}</p>}
      </div>
    </header>
  )
}
