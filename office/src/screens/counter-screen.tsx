import { useEffect, useRef, type FormEvent } from 'react'
import { useModel, useSnapshot } from '@zarlo/client/hooks'
import { CounterModel } from '../core/counter-model'
import type { OfficeApi } from '../core/office-api'
import { CameraScanner } from '../platform/camera'
import { signal } from '../platform/signal'

/** The counter: the camera reads the member's QR code (or the clerk types the code), one big answer. */
export function CounterScreen({ api }: { api: OfficeApi }) {
  const model = useModel(() => new CounterModel({ api, now: () => Date.now(), signal }))
  const s = useSnapshot(model)
  const { camera } = s
  const video = useRef<HTMLVideoElement>(null)

  useEffect(() => {
    if (camera !== 'on' || !video.current) return
    const scanner = new CameraScanner(video.current, (text) => void model.scanned(text))
    scanner.start().catch(() => model.setCamera('failed'))
    return () => scanner.stop()
  }, [camera, model])

  const submit = (e: FormEvent) => {
    e.preventDefault()
    void model.submitCode()
  }
  const r = s.result
  return (
    <section className="counter">
      <div className="scan">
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
        <form onSubmit={submit} aria-label="Check in by token code">
          <label>
            Token code
            <input
              value={s.code}
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              onChange={(e) => model.setCode(e.target.value)}
            />
          </label>
          <button type="submit" disabled={s.busy}>
            Check in
          </button>
        </form>
      </div>
      <div className="result" aria-live="assertive">
        {r === null && <p className="idle">Scan the member’s QR code or type his token code.</p>}
        {r?.kind === 'ok' && (
          <div className="answer ok" role="status" aria-label="Checked in">
            <p className="big">✔ Checked in</p>
            <p className="who">
              {r.entry.rank} {r.entry.name}
            </p>
            <p>{r.entry.armyNo}</p>
            <p>
              {r.entry.type} · {r.entry.slot} · No. {r.entry.serial}
            </p>
          </div>
        )}
        {r?.kind === 'refused' && (
          <div className="answer refused" role="alert" aria-label="Not checked in">
            <p className="big">✖ Not checked in</p>
            <p className="who">{r.message}</p>
            {r.retry && (
              <button type="button" onClick={() => void model.override()} disabled={s.busy}>
                Check in anyway
              </button>
            )}
          </div>
        )}
      </div>
    </section>
  )
}
