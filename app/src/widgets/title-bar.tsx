import type { ReactNode } from 'react'
import { useTr } from './context'
import { ArrowBackIcon } from './icons'

/** The bar at the top of a screen: back arrow when the screen can close, title at the start, actions. */
export function TitleBar({
  title,
  onBack,
  actions,
}: {
  title: string
  onBack?: (() => void) | null
  actions?: ReactNode
}) {
  const { tr } = useTr()
  return (
    <header className="title-bar">
      {onBack && (
        <button type="button" className="icon-button" aria-label={tr('Back')} onClick={() => onBack()}>
          <ArrowBackIcon />
        </button>
      )}
      <h1 className="title-bar-title">{title}</h1>
      {actions && <div className="title-bar-actions">{actions}</div>}
    </header>
  )
}
