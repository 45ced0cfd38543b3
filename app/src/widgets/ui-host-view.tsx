import { useLayoutEffect, useRef } from 'react'
import { useSnapshot } from '@zarlo/client/hooks'
import type { UiHost } from './ui-host'

/** The question dialog and the message bar of `host`, drawn above every screen. */
export function UiHostView({ host }: { host: UiHost }) {
  return (
    <>
      <ConfirmDialog host={host} />
      <SnackBar host={host} />
    </>
  )
}

function ConfirmDialog({ host }: { host: UiHost }) {
  const { dialog } = useSnapshot(host)
  const ref = useRef<HTMLDialogElement>(null)
  // A tap counts as "beside the dialog" only when it both starts and ends on the backdrop,
  // so a drag that merely ends outside does not dismiss it.
  const downOnBackdrop = useRef(false)

  // The element stays mounted so that closing it natively hands focus back to where it was.
  useLayoutEffect(() => {
    const el = ref.current
    if (!el) return
    if (dialog && !el.open) el.showModal()
    else if (!dialog && el.open) el.close()
  }, [dialog])

  return (
    <dialog
      ref={ref}
      className={dialog?.danger ? 'confirm danger' : 'confirm'}
      aria-labelledby="confirm-title"
      aria-describedby="confirm-message"
      onCancel={(e) => {
        e.preventDefault()
        host.dismissDialog()
      }}
      // The browser may still close it by itself (a repeated Escape); that is a "no" as well. The
      // event comes late, so a dialog opened again since then is another question and stays.
      onClose={() => {
        if (!ref.current?.open) host.dismissDialog()
      }}
      onPointerDown={(e) => {
        downOnBackdrop.current = e.target === e.currentTarget
      }}
      onClick={(e) => {
        if (e.target === e.currentTarget && downOnBackdrop.current) host.dismissDialog()
        downOnBackdrop.current = false
      }}
    >
      {dialog && (
        <div className="confirm-body">
          <h2 id="confirm-title" className="confirm-title">
            {dialog.title}
          </h2>
          <p id="confirm-message" className="confirm-message">
            {dialog.message}
          </p>
          <div className="confirm-actions">
            <button type="button" className="btn-text" onClick={() => host.answer(dialog.id, false)}>
              {dialog.cancel}
            </button>
            <button
              type="button"
              className={dialog.danger ? 'btn-filled btn-danger' : 'btn-filled'}
              onClick={() => host.answer(dialog.id, true)}
            >
              {dialog.yes}
            </button>
          </div>
        </div>
      )}
    </dialog>
  )
}

function SnackBar({ host }: { host: UiHost }) {
  const { snack } = useSnapshot(host)
  // The live region is always there, so a screen reader hears each new message as it arrives.
  return (
    <div className="snack-region" role="status" aria-live="polite">
      {snack && (
        <div key={snack.id} className={snack.error ? 'snack snack-error' : 'snack'}>
          {snack.text}
        </div>
      )}
    </div>
  )
}
