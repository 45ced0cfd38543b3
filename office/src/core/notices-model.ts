import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, stringOf } from '@zarlo/client/json'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'

export interface NoticeForm {
  /**
   * 0 marks a notice not yet posted; save chooses between creating and changing by it.
   */
  id: number
  title: string
  /** Paragraphs split by a blank line, "- " list items, **bold**. */
  text: string
  date: string
  /**
   * An empty text stands for no date here and is sent as null.
   */
  expiresOn: string
  pinned: boolean
  urgent: boolean
  ticker: boolean
}

export interface NoticeItem extends NoticeForm {
  dateText: string
}

/**
 * This one object is shared by its users, so copy it with changes instead of writing to it.
 */
export const NEW_NOTICE: NoticeForm = {
  id: 0,
  title: '',
  text: '',
  date: '',
  expiresOn: '',
  pinned: false,
  urgent: false,
  ticker: false,
}

export interface NoticesSnapshot {
  notices: NoticeItem[]
  /** The notice being written or edited; null while the panel is closed. */
  form: NoticeForm | null
  /** The notice whose removal waits for a yes. */
  removing: NoticeItem | null
  busy: boolean
  error: string | null
  notice: string | null
  at: string | null
}

/** Where a removal says how it went: at the list, as the notice's own row is gone. */
export const NOTICES_KEY = 'notices'

/** The notice board as the office writes it: post, edit, remove. */
export class NoticesModel extends OfficeModel<NoticesSnapshot> {
  protected override readonly labels = {
    title: 'Title',
    text: 'Text',
    body: 'Text',
    date: 'Shown from (empty: today)',
    expires_on: 'Last day shown (empty: until removed)',
    pinned: 'Pinned on top',
    urgent: 'Urgent',
    ticker: 'In the news ticker',
  }

  constructor(private readonly api: OfficeApi) {
    super(
      { notices: [], form: null, removing: null, busy: false, error: null, notice: null, at: null },
      api.words,
    )
  }

  async load(): Promise<void> {
    try {
      const data = await this.api.get('/notices')
      if (!isObject(data)) throw ApiError.badReply()
      this.set({
        notices: objectsOf(data.notices).map((n) => ({
          id: typeof n.id === 'number' ? n.id : 0,
          title: stringOf(n.title),
          text: stringOf(n.text),
          date: stringOf(n.date),
          // Worded here, as every date of the office is, in its language.
          dateText: typeof n.date === 'string' ? this.words.date(n.date) : stringOf(n.date_text),
          expiresOn: stringOf(n.expires_on),
          pinned: n.pinned === true,
          urgent: n.urgent === true,
          ticker: n.ticker === true,
        })),
      })
    } catch (e) {
      this.failed(e)
    }
  }

  /** Opens the panel on a new notice, or on one of the board's to edit it. */
  open(form: NoticeForm = NEW_NOTICE): void {
    this.set({ form: { ...form } })
  }

  change(patch: Partial<NoticeForm>): void {
    if (this.state.form) this.set({ form: { ...this.state.form, ...patch } })
  }

  close(): void {
    this.set({ form: null })
  }

  /** Posts or saves the notice in the panel, which closes once it went through. */
  save(): Promise<boolean> {
    const f = this.state.form
    if (!f) return Promise.resolve(false)
    return this.act(
      async () => {
        const body = {
          title: f.title,
          text: f.text,
          date: f.date === '' ? null : f.date,
          expires_on: f.expiresOn === '' ? null : f.expiresOn,
          pinned: f.pinned,
          urgent: f.urgent,
          ticker: f.ticker,
        }
        if (f.id === 0) await this.api.post('/notices', body)
        else await this.api.patch(`/notices/${f.id}`, body)
        return f.id === 0 ? this.tr('Notice posted.') : this.tr('Notice saved.')
      },
      { done: { form: null } },
    )
  }

  /** Removing asks first, beside the notice: members stop seeing it at once. */
  askRemove(notice: NoticeItem): void {
    this.set({ removing: notice, error: null, notice: null, at: null })
  }

  keep(): void {
    this.set({ removing: null, error: null })
  }

  /** Removes the notice `askRemove` named. */
  confirmRemove(): Promise<boolean> {
    const removing = this.state.removing
    return removing ? this.remove(removing.id, removing.title) : Promise.resolve(false)
  }

  remove(id: number, title = ''): Promise<boolean> {
    return this.act(
      async () => {
        await this.api.post(`/notices/${id}/remove`)
        return title ? this.tr('Notice “{title}” removed.', { title }) : this.tr('Notice removed.')
      },
      { at: NOTICES_KEY, done: { removing: null } },
    )
  }
}
