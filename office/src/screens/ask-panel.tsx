import { useEffect, useRef, type FormEvent, type ReactNode } from 'react'
import { useWords } from './words'

/**
 * The question a change that cannot be taken back asks first, opened beside the row it touches:
 * it says what the change will touch and takes the focus, so that the eye and the keyboard are there.
 * Fields it needs (a reason) come as children, and make it a form that Enter sends; the change is
 * made only on its yes.
 */
export function AskPanel({
  label,
  text,
  yes,
  no,
  busy,
  error,
  onYes,
  onNo,
  children,
}: {
  label: string
  text: string
  yes: string
  no?: string
  busy: boolean
  error?: string | null
  onYes: () => void
  onNo: () => void
  children?: ReactNode
}) {
  const { tr } = useWords()
  const panel = useRef<HTMLFormElement & HTMLDivElement>(null)
  useEffect(() => panel.current?.focus(), [])
  const submit = (e: FormEvent) => {
    e.preventDefault()
    onYes()
  }
  const inner = (
    <>
      <p>{text}</p>
      {children}
      {error && <p role="alert">{error}</p>}
      <button type={children ? 'submit' : 'button'} disabled={busy} onClick={children ? undefined : onYes}>
        {yes}
      </button>
      <button type="button" onClick={onNo}>
        {no ?? tr('Keep as it is')}
      </button>
    </>
  )
  return children ? (
    <form className="panel" aria-label={label} tabIndex={-1} ref={panel} onSubmit={submit}>
      {inner}
    </form>
  ) : (
    <div className="panel" role="group" aria-label={label} tabIndex={-1} ref={panel}>
      {inner}
    </div>
  )
}

/** How a change made from a row went, shown in the row's place and announced. */
export function RowResult({ error, notice }: { error: string | null; notice: string | null }) {
  if (error) return <p role="alert">{error}</p>
  return notice ? <p role="status">{notice}</p> : null
}
