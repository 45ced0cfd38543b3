import { useEffect, useRef, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { realTimers } from '@zarlo/client/timers'
import { CounterModel, type CheckInResult } from '../core/counter-model'
import type { OfficeApi } from '../core/office-api'
import type { Entry } from '../core/records'
import { CameraScanner } from '../platform/camera'
import { signal } from '../platform/signal'
import { QueuePanel } from './queue-panel'

/**
 * The counter: the camera reads the member's QR code, or a scanner types it (or the clerk types the
 * token code) into the field; one big answer at the top, and the field ready for the next member.
 */
export function CounterScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new CounterModel({ api, now: () => Date.now(), signal, timers: realTimers }))
  const s = useSnapshot(model)
  const { camera, answers } = s
  const video = useRef<HTMLVideoElement>(null)
  const field = useRef<HTMLInputElement>(null)

  useEffect(() => {
    if (camera !== 'on' || !video.current) return
    const scanner = new CameraScanner(video.current, (text) => void model.scanned(text))
    scanner.start().catch(() => model.setCamera('failed'))
    return () => scanner.stop()
  }, [camera, model])

  // On open and after every answer the cursor waits in the field, where a scanner types.
  useEffect(() => {
    if (!s.undoAsked) field.current?.focus()
  }, [answers, s.undoAsked])

  const submit = (e: FormEvent) => {
    e.preventDefault()
    void model.submitCode()
  }
  return (
    <section className="counter">
      <h1 className="visually-hidden">Counter</h1>
      <div className="result" aria-live="assertive">
        <Answer
          model={model}
          result={s.result}
          busy={s.busy}
          undoAsked={s.undoAsked}
          undoError={s.undoError}
        />
      </div>
      <div className="scan">
        <form onSubmit={submit} aria-label="Check in by token code">
          <label>
            Token code or scanned QR code
            <input
              ref={field}
              value={s.code}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              enterKeyHint="go"
              onChange={(e) => model.setCode(e.target.value)}
            />
          </label>
          <button type="submit" disabled={s.busy}>
            Check in
          </button>
        </form>
        <video ref={video} muted playsInline aria-label="Camera" hidden={camera !== 'on'} />
        {camera !== 'on' ? (
          <button type="button" onClick={() => model.setCamera('on')}>
            Start camera
          </button>
        ) : (
          <button type="button" onClick={() => model.setCamera('off')}>
            Stop camera
          </button>
        )}
        {camera === 'failed' && (
          <p role="alert">
            The camera could not be started. Allow the camera for this page, or type the code.
          </p>
        )}
      </div>
      <QueuePanel api={api} answers={answers} />
    </section>
  )
}

function Answer({
  model,
  result: r,
  busy,
  undoAsked,
  undoError,
}: {
  model: CounterModel
  result: CheckInResult | null
  busy: boolean
  undoAsked: boolean
  undoError: string | null
}) {
  if (r === null) return <p className="idle">Scan the member’s QR code or type his token code.</p>
  if (r.kind === 'refused' && r.retry)
    return (
      <div className="answer warn" role="alert" aria-label="Outside its slot">
        <p className="big">⚠ Outside its slot — check in anyway?</p>
        {r.entry && <Token entry={r.entry} />}
        <p>{r.message}</p>
        <button type="button" onClick={() => void model.override()} disabled={busy}>
          Check in anyway
        </button>
        <button type="button" onClick={() => model.clear()} disabled={busy}>
          Not now
        </button>
      </div>
    )
  if (r.kind === 'refused')
    return (
      <div className="answer refused" role="alert" aria-label="Not checked in">
        <p className="big">✖ Not checked in</p>
        {r.entry && <Token entry={r.entry} />}
        <p className={r.entry ? undefined : 'who'}>{r.message}</p>
      </div>
    )
  const e = r.entry
  const token = <Token entry={e} />
  if (r.kind === 'undone')
    return (
      <div className="answer undone" role="status" aria-label="Check-in undone">
        <p className="big">↶ Check-in undone — booked again</p>
        {token}
      </div>
    )
  return (
    <div className="answer ok" role="status" aria-label="Checked in">
      <p className="big">✔ Checked in</p>
      {token}
      {model.canUndo() && !undoAsked && (
        <button type="button" onClick={() => model.askUndo()} disabled={busy}>
          Undo check-in
        </button>
      )}
      {undoAsked && (
        <div className="ask" role="group" aria-label="Undo check-in">
          <p>
            Undo the check-in of {e.rank} {e.name}? Token No. {e.serial} is booked again.
          </p>
          <button type="button" autoFocus onClick={() => void model.undo()} disabled={busy}>
            Yes, undo it
          </button>
          <button type="button" onClick={() => model.askUndo(false)} disabled={busy}>
            Keep the check-in
          </button>
        </div>
      )}
      {undoError && <p className="note">{undoError}</p>}
    </div>
  )
}

/** Whose token it is and which: on every card that concerns one. */
function Token({ entry: e }: { entry: Entry }) {
  return (
    <>
      <p className="who">
        {e.rank} {e.name}
      </p>
      <p>{e.armyNo}</p>
      <p>
        {e.type} · {e.slot} · No. {e.serial}
      </p>
    </>
  )
}
