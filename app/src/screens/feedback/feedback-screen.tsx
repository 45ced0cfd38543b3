/*
 * Draws the feedback page: a card for rating the visit the server offers, or a notice when there
 * is none, followed by the member's earlier feedback. `FeedbackScreen` makes one
 * `FeedbackScreenModel`, redraws from its snapshot and sends presses and typing back to it, so the
 * chosen stars, the comment and the busy flag live in the model and not here. `LoadedScreen` is
 * given the snapshot's data and error along with the model's load, and the function inside it
 * builds the content. `_stars` serves both halves, as buttons in the rating card and as plain
 * icons in the earlier cards.
 */
import { useId, type ReactElement } from 'react'
import { cssColor, olive } from '../../core/theme'
import { Notice, SectionTitle, Spinner, useModel, useSnapshot, useTr } from '../../widgets/common'
import { ReplyIcon, SendIcon, StarBorderIcon, StarIcon } from '../../widgets/icons'
import { LoadedScreen } from '../../widgets/loaded-screen'
import type { Close } from '../../widgets/nav'
import {
  charactersLeft,
  COMMENT_MAX,
  feedbackCard,
  FeedbackScreenModel,
  pendingLine,
  STAR_GOLD,
} from './feedback-screen-model'
import './feedback.css'

/**
 * A row of five gold stars, the first `rating` of them filled. With `onTap` each star is a button
 * (a square of side size + 8, named by its number) that calls `onTap` with that number.
 */
export function _stars(rating: number, size: number, onTap?: (n: number) => void): ReactElement {
  const color = cssColor(STAR_GOLD)
  return (
    <span className="stars">
      {[1, 2, 3, 4, 5].map((n) => {
        // A rating of 3 fills stars 1 to 3, and 0 fills none. A button's side comes from the same
        // `size`: 40 gives (40 + 8) / 16 = 3rem, which is 48 px at a root font of 16 px and grows
        // with a larger one. Without `onTap` the icons carry no name of their own, so the caller
        // has to supply one, as the earlier cards do with `role="img"`.
        const Star = n <= rating ? StarIcon : StarBorderIcon
        if (!onTap) return <Star key={n} size={size} color={color} className="star" />
        return (
          <button
            key={n}
            type="button"
            className="star-button"
            title={String(n)}
            aria-label={String(n)}
            aria-pressed={n <= rating}
            // rem, like the star it holds; never under a fingertip's 48 px
            style={{ width: `max(48px, ${(size + 8) / 16}rem)`, height: `max(48px, ${(size + 8) / 16}rem)` }}
            onClick={() => onTap(n)}
          >
            <Star size={size} color={color} />
          </button>
        )
      })}
    </span>
  )
}

/** Rating a past visit and reading the office's replies to earlier feedback. */
export function FeedbackScreen({ close }: { close: Close<void> }) {
  const { tr, app, confirm, snack } = useTr()
  // `confirm` and `snack` together form the model's `Ui`. Through it the model reports a send
  // pressed without any stars, and it passes the same object on to `runAction`.
  const model = useModel(() => new FeedbackScreenModel(app, { confirm, snack }))
  const s = useSnapshot(model)
  // These ids tie the label to the box, the box to its count and the section to its heading.
  // `useId` keeps them distinct if the screen is ever mounted twice, where fixed ids would clash.
  const commentId = useId()
  const countId = useId()
  const askId = useId()

  return (
    <LoadedScreen
      title={tr('My Feedback')}
      onBack={() => close()}
      data={s.data}
      error={s.error}
      load={model._load}
    >
      {() => {
        // Null when the reply holds no record under `pending`, and then the notice takes the place
        // of the whole card, comment box and button included.
        const pending = model.pending
        const mine = model.mine
        // Null up to 449 characters, 50 at 450 and 0 at 500. The live region below stays mounted
        // and is merely emptied for null, because screen readers can miss a region that is
        // inserted together with its text.
        const left = charactersLeft(s.comment)
        return (
          <div className="padded feedback-page">
            {pending ? (
              <section className="card feedback-rate" aria-labelledby={askId}>
                <h2 id={askId} className="feedback-ask">
                  {tr('How was your visit?')}
                </h2>
                <p className="feedback-visit">{pendingLine(pending)}</p>
                <div className="feedback-stars">{_stars(s.rating, 40, model.setRating)}</div>
                <div className="field">
                  <label className="field-label" htmlFor={commentId}>
                    {tr('Comment (optional)')}
                  </label>
                  <textarea
                    id={commentId}
                    aria-describedby={countId}
                    className="text-field feedback-comment"
                    rows={3}
                    maxLength={COMMENT_MAX}
                    value={s.comment}
                    onChange={(e) => model.setComment(e.target.value)}
                  />
                  <span id={countId} className="feedback-count">
                    {s.comment.length}/{COMMENT_MAX}
                  </span>
                  {/* heard as the comment nears the limit, without taking the member's place */}
                  <span className="sr-only" aria-live="polite">
                    {left === null ? '' : tr('{n} characters left', { n: left })}
                  </span>
                </div>
                <button
                  type="button"
                  className="btn-filled btn-block feedback-send"
                  disabled={s.busy}
                  onClick={() => void model._send()}
                >
                  {s.busy ? <Spinner size={20} label={tr('Loading')} /> : <SendIcon size={20} />}
                  {tr('Send feedback')}
                </button>
              </section>
            ) : (
              <Notice
                text={tr('After a visit you can rate it here the next day.')}
                color={olive}
                icon={StarBorderIcon}
              />
            )}
            <SectionTitle text={tr('My feedback')} />
            {mine.length === 0 ? (
              <p className="feedback-none">{tr('No feedback yet.')}</p>
            ) : (
              <div className="feedback-list">
                {mine.map((f, i) => {
                  // The rating arrives here already cut to a whole number from 0 to 5, so the
                  // "3/5" label and the filled stars agree even for odd data: 7 becomes 5, 3.8
                  // becomes 3 and a rating sent as text becomes 0. Keying by position is enough,
                  // since a card keeps no state of its own.
                  const card = feedbackCard(f)
                  return (
                    <article key={i} className="card feedback-card">
                      <div className="feedback-head">
                        <span role="img" aria-label={`${card.rating}/5`}>
                          {_stars(card.rating, 20)}
                        </span>
                        <span className="feedback-line">{card.line}</span>
                      </div>
                      {card.comment !== null && <p className="feedback-text">{card.comment}</p>}
                      {card.reply !== null && (
                        <Notice
                          text={`${tr('Office reply')}: ${card.reply}`}
                          color={olive}
                          icon={ReplyIcon}
                        />
                      )}
                    </article>
                  )
                })}
              </div>
            )}
          </div>
        )
      }}
    </LoadedScreen>
  )
}
