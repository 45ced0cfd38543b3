/*
 * Draws the More tab from AppState: a list of menu tiles, the office card, the logout button and,
 * when asked for, the language sheet. moreEntries decides which tiles appear, and the kind of an
 * entry selects its picture and what a tap does: flip a setting, push a screen or choose a
 * language. Settings, language choice and logout go through MoreScreenModel, while screens are
 * pushed on the navigator. The model asks for a language through a callback that returns a
 * promise; the sheet state holds that pending question until the sheet calls done, which removes
 * the sheet and settles the promise.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react'
import type { Language } from '../../core/app-state'
import {
  Breakable,
  useAppState,
  useModel,
  useNavigator,
  useTr,
  useZarlo,
  SectionTitle,
} from '../../widgets/common'
import {
  CalendarIcon,
  CameraIcon,
  CampaignIcon,
  CartIcon,
  ChevronRightIcon,
  ContrastIcon,
  InventoryIcon,
  KeyIcon,
  LanguageIcon,
  LogoutIcon,
  StarBorderIcon,
  StoreIcon,
  TextSizeIcon,
  type IconComponent,
} from '../../widgets/icons'
import type { Close } from '../../widgets/nav'
import { useOverlay } from '../../widgets/overlays'
import { TitleBar } from '../../widgets/title-bar'
import { CanteenScreen } from '../canteen/canteen-screen'
import {
  LazyCalendarScreen,
  LazyFeedbackScreen,
  LazyInventoryScreen,
  LazyNoticesScreen,
  LazyPasswordScreen,
  LazyRequestsScreen,
  LazyStockPhotosScreen,
} from '../lazy-screens'
import {
  moreEntries,
  MoreScreenModel,
  officeCard,
  type LanguagePicker,
  type MoreEntryKind,
} from './more-screen-model'
import './more.css'
import { ScreenBody } from '../../widgets/screen-body'

/**
 * A full Record, so a new entry kind does not compile until it has a picture here.
 */
const PICTURES: Record<MoreEntryKind, IconComponent> = {
  notices: CampaignIcon,
  calendar: CalendarIcon,
  inventory: InventoryIcon,
  stock_photos: CameraIcon,
  requests: CartIcon,
  feedback: StarBorderIcon,
  big_text: TextSizeIcon,
  high_contrast: ContrastIcon,
  language: LanguageIcon,
  password: KeyIcon,
  canteen: StoreIcon,
}

/** The screens the entries open, each pushed over the home shell and returning here. */
const SCREENS: Partial<Record<MoreEntryKind, (close: Close<void>) => ReactNode>> = {
  // The kinds left out of this map, big_text, high_contrast and language, open no screen;
  // MoreScreen handles them before or beside the lookup. A new kind that is missing here still
  // compiles, but its tile does nothing when tapped.
  notices: (close) => <LazyNoticesScreen close={close} />,
  calendar: (close) => <LazyCalendarScreen close={close} />,
  inventory: (close) => <LazyInventoryScreen close={close} />,
  stock_photos: (close) => <LazyStockPhotosScreen close={close} />,
  requests: (close) => <LazyRequestsScreen close={close} />,
  feedback: (close) => <LazyFeedbackScreen close={close} />,
  password: (close) => <LazyPasswordScreen afterOtp={false} close={close} />,
  canteen: (close) => <CanteenScreen fromInside close={close} />,
}

/**
 * One open question to the member: the choices, the current code, and the callback that ends it.
 */
interface SheetRequest {
  languages: Language[]
  lang: string
  /**
   * Called with a code when a row is tapped and without one when the sheet is dismissed. It may be
   * called more than once for the same sheet, so it has to tolerate repeats.
   */
  done: (code?: string) => void
}

/** The fourth tab: the member's menu of everything that is not booking, his settings and account. */
export function MoreScreen() {
  const { tr } = useTr()
  const { ui } = useZarlo()
  // Everything here is read from AppState at each drawing, so it follows every announcement.
  const app = useAppState()
  const nav = useNavigator()
  const model = useModel(() => new MoreScreenModel(app, ui))
  // null means no sheet is shown; setting a request mounts the sheet, which opens itself.
  const [sheet, setSheet] = useState<SheetRequest | null>(null)

  // The promise from push is dropped on purpose, since these screens close without a result.
  const open = (render: (close: Close<void>) => ReactNode) => void nav.push<void>(render)
  // Turns the sheet into an awaitable question for the model. A tap on Hindi runs done('hi'),
  // which clears the sheet state and resolves with 'hi'; a dismissal resolves with undefined.
  // Every way out must reach done, or the model would wait forever.
  const pickLanguage: LanguagePicker = (languages, lang) =>
    new Promise((resolve) =>
      setSheet({
        languages,
        lang,
        // Repeated calls do no harm: the state is already null, and a promise keeps its first
        // result.
        done: (code) => {
          setSheet(null)
          resolve(code)
        },
      }),
    )

  const office = officeCard(app)

  return (
    <>
      <TitleBar title={tr('More')} />
      <ScreenBody className="screen-body">
        <div className="padded more-list">
          {moreEntries(app).map((entry) => {
            const Picture = PICTURES[entry.kind]
            // These two kinds are switches, not buttons. The label wraps the input, so a tap
            // anywhere on the tile toggles it, and the checked value comes from AppState, not from
            // local state.
            if (entry.kind === 'big_text' || entry.kind === 'high_contrast') {
              // Picks both the value shown and the setter. The setter is called detached from the
              // model, so setBigText and setHighContrast must work without a `this` from the call.
              const big = entry.kind === 'big_text'
              return (
                <label key={entry.kind} className="card more-tile">
                  <Picture className="more-tile-picture" />
                  <span className="more-tile-texts">
                    <span className="more-tile-title">{tr(entry.title)}</span>
                  </span>
                  <input
                    type="checkbox"
                    role="switch"
                    className="more-switch"
                    checked={big ? app.bigText : app.highContrast}
                    onChange={(e) => void (big ? model.setBigText : model.setHighContrast)(e.target.checked)}
                  />
                </label>
              )
            }
            // Kept in a constant so that the check for undefined below still holds inside the
            // click handler.
            const screen = SCREENS[entry.kind]
            // Language opens the sheet, a kind found in SCREENS pushes its screen, and anything
            // else gets an action that does nothing.
            const action =
              entry.kind === 'language'
                ? () => void model.chooseLanguage(pickLanguage)
                : screen
                  ? () => open(screen)
                  : () => undefined
            return (
              <Tile
                key={entry.kind}
                picture={Picture}
                title={tr(entry.title)}
                sub={entry.sub}
                action={action}
              />
            )
          })}

          <SectionTitle text={tr('Canteen Office')} />
          <div className="card more-office">
            <p className="more-office-title">{office.title}</p>
            {office.lines.map((line, i) => (
              <p key={i} className="more-office-line">
                <Breakable text={line} />
              </p>
            ))}
          </div>

          <button type="button" className="btn-outlined more-logout" onClick={() => void model.logout()}>
            <LogoutIcon size={20} />
            {tr('Logout')}
          </button>

          <p className="more-version">ZARLO Token · v1.0</p>
        </div>
      </ScreenBody>
      {sheet && <LanguageSheet request={sheet} />}
    </>
  )
}

/** One menu entry: picture, title (already translated), the sub-text as it stands, and a chevron. */
function Tile({
  picture: Picture,
  title,
  sub,
  action,
}: {
  picture: IconComponent
  title: string
  /**
   * Both null and an empty string leave the second line out, so no empty span takes up space.
   */
  sub: string | null
  action: () => void
}) {
  return (
    <button type="button" className="card more-tile" onClick={action}>
      <Picture className="more-tile-picture" />
      <span className="more-tile-texts">
        <span className="more-tile-title">{title}</span>
        {sub !== null && sub !== '' && <span className="more-tile-sub">{sub}</span>}
      </span>
      <ChevronRightIcon className="more-tile-chevron" />
    </button>
  )
}

/** The languages offered, in a sheet rising from the bottom; a tap on a row chooses it. */
function LanguageSheet({ request }: { request: SheetRequest }) {
  const { tr } = useTr()
  const ref = useRef<HTMLDialogElement>(null)
  // Remembers whether the press began on the backdrop. A press that starts on a row and is
  // released outside can still end as a click on the dialog, and without this flag it would
  // dismiss the sheet. A ref is enough because nothing drawn depends on it.
  const downOnBackdrop = useRef(false)
  const { languages, lang, done } = request

  // Runs before the browser paints, so the sheet does not flash in as a closed dialog. The check
  // of open keeps a repeated run of the effect, as in React's strict mode, from calling
  // showModal() again.
  useLayoutEffect(() => {
    const el = ref.current
    if (el && !el.open) el.showModal()
  }, [])

  // The back key dismisses the sheet before it would close any screen, in a browser as well.
  useOverlay(done)

  return (
    <dialog
      ref={ref}
      className="more-sheet"
      aria-label={tr('Language')}
      onCancel={(e) => {
        // Stops the browser from closing the dialog by itself; the sheet goes away because done
        // clears the state that mounts it. onClose below covers a dialog that gets closed in some
        // other way.
        e.preventDefault()
        done()
      }}
      onClose={() => done()}
      onPointerDown={(e) => {
        // A press on the backdrop has the dialog element itself as target, while a press on a row
        // has one of its descendants.
        downOnBackdrop.current = e.target === e.currentTarget
      }}
      onClick={(e) => {
        // Both the press and the click must have hit the dialog element. The flag is then cleared
        // so that it cannot count for a later click.
        if (e.target === e.currentTarget && downOnBackdrop.current) done()
        downOnBackdrop.current = false
      }}
    >
      <div role="menu" aria-label={tr('Language')} className="more-sheet-list">
        {languages.map((l) => {
          // Compared by code, so a current language that is not on offer leaves all rows unmarked.
          // Tapping the chosen row still reports its code like any other.
          const chosen = l.code === lang
          return (
            <button
              key={l.code}
              type="button"
              role="menuitemradio"
              aria-checked={chosen}
              className="more-sheet-row"
              onClick={() => done(l.code)}
            >
              <span className={chosen ? 'more-radio chosen' : 'more-radio'} aria-hidden="true" />
              <span className="more-sheet-texts">
                <span className="more-sheet-native">{l.native_name}</span>
                {l.name !== l.native_name && <span className="more-sheet-name">{l.name}</span>}
              </span>
            </button>
          )
        })}
      </div>
    </dialog>
  )
}
