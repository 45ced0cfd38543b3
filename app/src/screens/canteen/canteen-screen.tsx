/*
 * Shows the member's canteens as cards and a form for adding another, in two forms that differ
 * only in their top: a header band on the first run, a title bar with a back arrow when opened
 * from inside. What is typed, the busy flag and the error come from the CanteenScreenModel's
 * snapshot, while the list and the current canteen are read straight from AppState. Cards and form
 * only call the model, and the outcome comes back through those two sources.
 */
import type { Canteen } from '../../core/app-state'
import {
  Breakable,
  CamoHeader,
  Notice,
  SectionTitle,
  Spinner,
  useAppState,
  useModel,
  useSnapshot,
  useTr,
} from '../../widgets/common'
import { DeleteIcon, ErrorIcon, LanguageIcon } from '../../widgets/icons'
import { TitleBar } from '../../widgets/title-bar'
import { CanteenScreenModel } from './canteen-screen-model'
import '../screens.css'

/**
 * Only a placeholder in the empty field: it is never part of the state, so submitting without
 * typing sends nothing.
 */
export const EXAMPLE_CANTEEN_ADDRESS = 'https://canteen.example.org'

/** Adding, choosing and removing canteens: the first-run root, or pushed with a back arrow. */
export function CanteenScreen({ fromInside, close }: { fromInside: boolean; close?: () => void }) {
  const app = useAppState()
  const { tr, confirm, snack } = useTr()
  // The model always gets a function to call; without a close from the parent, as a first-run root
  // may have none, it does nothing. The confirm passed here is what asks before a canteen is
  // removed.
  const model = useModel(() => new CanteenScreenModel(app, { confirm, snack }, fromInside, () => close?.()))
  const s = useSnapshot(model)

  return (
    <div className="screen">
      {fromInside ? (
        <TitleBar title={tr('Canteens')} onBack={close} />
      ) : (
        <CamoHeader title="ZARLO" tagline={tr('Online Token Booking')} />
      )}
      <main className="screen-body">
        <div className="form-column">
          {app.canteens.length > 0 && (
            <>
              <SectionTitle text={tr('Your canteens')} />
              {app.canteens.map((c) => (
                <CanteenCard
                  key={c.url}
                  canteen={c}
                  current={c.url === app.current?.url}
                  removeLabel={tr('Remove')}
                  onChoose={() => void model.choose(c)}
                  onRemove={() => void model.remove(c)}
                />
              ))}
            </>
          )}
          <SectionTitle text={tr('Add your canteen')} />
          <p className="lead-text">
            {tr('Enter the website address of your ZARLO canteen (ask the canteen office).')}
          </p>
          <form
            noValidate
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and load the page again.
              // Handling submit rather than a click covers the Enter key as well as the button.
              e.preventDefault()
              // The promise can be dropped because _add() handles its own failures and never
              // rejects on a failed try.
              void model._add()
            }}
          >
            <label className="field">
              <span className="field-label">{tr('Canteen website address')}</span>
              <span className="input-row">
                <LanguageIcon size={20} className="lead-icon" />
                <input
                  className="text-field with-lead"
                  type="text"
                  inputMode="url"
                  enterKeyHint="done"
                  autoCapitalize="none"
                  autoCorrect="off"
                  autoComplete="url"
                  spellCheck={false}
                  placeholder={EXAMPLE_CANTEEN_ADDRESS}
                  value={s.address}
                  onChange={(e) => model.setAddress(e.target.value)}
                />
              </span>
            </label>
            {s.error !== null && (
              <div style={{ marginTop: 10 }}>
                <Notice text={s.error} color={0xffc62828} icon={ErrorIcon} />
              </div>
            )}
            <button
              type="submit"
              className="btn-filled btn-block"
              style={{ marginTop: 16 }}
              disabled={s.busy}
              aria-label={s.busy ? tr('Continue') : undefined}
            >
              {s.busy ? <Spinner size={22} style={{ color: '#fff' }} /> : tr('Continue')}
            </button>
          </form>
        </div>
      </main>
    </div>
  )
}

/**
 * Choosing and removing are two buttons side by side, since a button may not contain another; a
 * press on the bin therefore doesn't also choose the canteen.
 */
function CanteenCard(props: {
  canteen: Canteen
  current: boolean
  removeLabel: string
  onChoose: () => void
  onRemove: () => void
}) {
  const { canteen, current } = props
  // When the card isn't current, undefined leaves the aria-current attribute out altogether
  // instead of writing "false".
  return (
    <div className="card canteen-card">
      <button
        type="button"
        className="canteen-choose"
        onClick={props.onChoose}
        aria-current={current || undefined}
      >
        <span className={current ? 'canteen-marker current' : 'canteen-marker'} aria-hidden="true" />
        <span className="canteen-names">
          <span className="canteen-title">{canteen.title}</span>
          <span className="canteen-url">
            <Breakable text={canteen.url} />
          </span>
        </span>
      </button>
      <button
        type="button"
        className="icon-button"
        aria-label={props.removeLabel}
        title={props.removeLabel}
        onClick={props.onRemove}
      >
        <DeleteIcon />
      </button>
    </div>
  )
}
