import type { ReactNode } from 'react'
import { useTr } from './context'
import { ArrowBackIcon } from './icons'

/**
 * The bar at the top of a screen: back arrow when the screen can close, title at the start, actions.
 * A title wraps in large text; one that only names the canteen may `shorten` to a line instead.
 */
export function TitleBar({
  title,
  onBack,
  actions,
  shorten = false,
}: {
  title: string
  onBack?: (() => void) | null
  actions?: ReactNode
  shorten?: boolean
}) {
  const { tr } = useTr()
  return (
    <header className="title-bar">
      {onBack && (
        <button type="button" className="icon-button" aria-label={tr('Back')} onClick={() => onBack()}>
          <ArrowBackIcon />
        </button>
      )}
      <h1 className={shorten ? 'title-bar-title shorten' : 'title-bar-title'}>{title}</h1>
      {actions && <div className="title-bar-actions">{actions}</div>}
    </header>
  )
}
