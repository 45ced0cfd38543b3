/*
 * Runs the check-in desk: a code read by the camera goes straight to the model, a typed one waits
 * in the field until it is submitted, and both end as one result that is drawn as a card at the
 * top. The model holds all the state, including whether the camera is on and whether an undo is
 * being asked. The screen adds what needs the page itself: starting and stopping the scanner, and
 * keeping the cursor in the field. A change of the answers value brings the cursor back and is
 * passed on to the queue panel.
 */
import { useEffect, useRef, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { realTimers } from '@zarlo/client/timers'
import { CounterModel, type CheckInResult } from '../core/counter-model'
import type { OfficeApi } from '../core/office-api'
import type { Entry } from '../core/records'
import { CameraScanner } from '../platform/camera'
import { signal } from '../platform/signal'
import { QueuePanel } from './queue-panel'
import { useWords } from './words'

/**
 * The counter: the camera reads the member's QR code, or a scanner types it (or the clerk types the
 * token code) into the field; one big answer at the top, and the field ready for the next member.
 */
export function CounterScreen({ api }: { api: OfficeApi }) {
  const { tr } = useWords()
  // The clock, the signal and the timers are handed in, so the model itself does not reach for the
  // browser's. The clock is a function, so the time can be read afresh at each use.
  const model = useModel(() => new CounterModel({ api, now: () => Date.now(), signal, timers: realTimers }))
  const s = useSnapshot(model)
  const { camera, answers } = s
  // The video element is in the page from the first render and merely hidden while the camera is
  // off, so this ref is already filled when the effect below needs it.
  const video = useRef<HTMLVideoElement>(null)
  const field = useRef<HTMLInputElement>(null)

  // A scanner lives exactly as long as camera is 'on'. If start fails, the state becomes 'failed',
  // which runs the cleanup as well, so stop is also called on a scanner that never started. The
  // start button is shown for 'failed' as for 'off', and pressing it sets 'on' again and builds a
  // new scanner.
  useEffect(() => {
    if (camera !== 'on' || !video.current) return
    const scanner = new CameraScanner(video.current, (text) => void model.scanned(text))
    scanner.start().catch(() => model.setCamera('failed'))
    return () => scanner.stop()
  }, [camera, model])

  // On open and after every answer the cursor waits in the field, where a scanner types.
  useEffect(() => {
    // While the undo question is open, its "Yes" button holds the focus, and taking it away would
    // send the clerk's Enter to the wrong form. Once the question closes, undoAsked changes and
    // the cursor returns to the field.
    if (!s.undoAsked) field.current?.focus()
  }, [answers, s.undoAsked])

  // A scanner that ends its text with Enter comes through here just like a press of the button.
  // The code itself is not passed, since setCode has kept the model up to date with each change.
  const submit = (e: FormEvent) => {
    e.preventDefault()
    void model.submitCode()
  }
  return (
    <section className="counter">
      <h1 className="visually-hidden">{tr('Counter')}</h1>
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
        <form onSubmit={submit} aria-label={tr('Check in by token code')}>
          <label>
            {tr('Token code or scanned QR code')}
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
            {tr('Check in')}
          </button>
        </form>
        <video ref={video} muted playsInline aria-label={tr('Camera')} hidden={camera !== 'on'} />
        {camera !== 'on' ? (
          <button type="button" onClick={() => model.setCamera('on')}>
            {tr('Start camera')}
          </button>
        ) : (
          <button type="button" onClick={() => model.setCamera('off')}>
            {tr('Stop camera')}
          </button>
        )}
        {camera === 'failed' && (
          <p role="alert">
            {tr('The camera could not be started. Allow the camera for this page, or type the code.')}
          </p>
        )}
      </div>
      <QueuePanel api={api} answers={answers} />
    </section>
  )
}

/**
 * Picks one card for the result by testing the cases in order; each early return narrows the type
 * for the cases below it.
 */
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
  const { tr } = useWords()
  if (r === null) return <p className="idle">{tr('Scan the member’s QR code or type his token code.')}</p>
  // This test must come before the plain refusal, which would otherwise catch these results too
  // and leave no way to override. The entry may be absent, and then the message stands without the
  // token lines.
  if (r.kind === 'refused' && r.retry)
    return (
      <div className="answer warn" role="alert" aria-label={tr('Outside its slot')}>
        <p className="big">{tr('⚠ Outside its slot — check in anyway?')}</p>
        {r.entry && <Token entry={r.entry} />}
        <p>{r.message}</p>
        <button type="button" onClick={() => void model.override()} disabled={busy}>
          {tr('Check in anyway')}
        </button>
        <button type="button" onClick={() => model.clear()} disabled={busy}>
          {tr('Not now')}
        </button>
      </div>
    )
  // With no entry there is no name to show, so the message takes the 'who' class that the name
  // line has in Token.
  if (r.kind === 'refused')
    return (
      <div className="answer refused" role="alert" aria-label={tr('Not checked in')}>
        <p className="big">{tr('✖ Not checked in')}</p>
        {r.entry && <Token entry={r.entry} />}
        <p className={r.entry ? undefined : 'who'}>{r.message}</p>
      </div>
    )
  // Both kinds of refusal have returned by now, so from here on the result surely has an entry.
  const e = r.entry
  const token = <Token entry={e} />
  if (r.kind === 'undone')
    return (
      <div className="answer undone" role="status" aria-label={tr('Check-in undone')}>
        <p className="big">{tr('↶ Check-in undone — booked again')}</p>
        {token}
      </div>
    )
  // Undo takes two steps: askUndo opens the question and hides the first button, and only undo
  // carries it out; askUndo(false) goes back. canUndo is asked during the render and is not part
  // of the snapshot, so the button is only as current as the last render. The undo error stands
  // outside the question, so it does not depend on the question being open.
  return (
    <div className="answer ok" role="status" aria-label={tr('Checked in')}>
      <p className="big">{tr('✔ Checked in')}</p>
      {token}
      {model.canUndo() && !undoAsked && (
        <button type="button" onClick={() => model.askUndo()} disabled={busy}>
          {tr('Undo check-in')}
        </button>
      )}
      {undoAsked && (
        <div className="ask" role="group" aria-label={tr('Undo check-in')}>
          <p>
            {tr('Undo the check-in of {rank} {name}? Token No. {number} is booked again.', {
              rank: e.rank,
              name: e.name,
              number: e.serial,
            })}
          </p>
          <button type="button" autoFocus onClick={() => void model.undo()} disabled={busy}>
            {tr('Yes, undo it')}
          </button>
          <button type="button" onClick={() => model.askUndo(false)} disabled={busy}>
            {tr('Keep the check-in')}
          </button>
        </div>
      )}
      {undoError && <p className="note">{undoError}</p>}
    </div>
  )
}

/** Whose token it is and which: on every card that concerns one. */
function Token({ entry: e }: { entry: Entry }) {
  const { tr } = useWords()
  return (
    <>
      <p className="who">
        {e.rank} {e.name}
      </p>
      <p>{e.armyNo}</p>
      <p>{tr('{type} · {slot} · No. {number}', { type: e.type, slot: e.slot, number: e.serial })}</p>
    </>
  )
}
