import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, textOf } from '@zarlo/client/json'
import type { OfficeApi } from './office-api'
import { OfficeModel, type ActOptions } from './office-model'
import { memberOf, type Member } from './records'

export interface MemberForm {
  /**
   * The field names are those of the server's request, because add and edit send the form as it
   * is.
   */
  army_no: string
  name: string
  rank: string
  mobile: string
  priority: boolean
}

export interface ImportReport {
  added: number
  updated: number
  errors: { row: number; message: string }[]
}

/** A member with none of his details typed yet, for the add panel. */
export const NEW_MEMBER: MemberForm = { army_no: '', name: '', rank: '', mobile: '', priority: false }

/** A change to a member that asks first: it ends his logins, and deactivating cancels his tokens. */
export interface MemberQuestion {
  action: 'reset-password' | 'deactivate'
  member: Member
  /** What the question says it will touch. */
  text: string
}

/** Where a member's changes show how they went: beside his row. */
export const memberKey = (armyNo: string) => `member:${armyNo}`

export interface MembersSnapshot {
  /** The member being added, and the one being edited, as typed; null while that panel is closed. */
  adding: MemberForm | null
  editing: MemberForm | null
  query: string
  members: Member[] | null
  more: boolean
  total: number
  /** How many the search finds in all, and where the page shown starts among them. */
  matching: number
  offset: number
  busy: boolean
  error: string | null
  notice: string | null
  at: string | null
  asking: MemberQuestion | null
  report: ImportReport | null
}

/** Members listed a page at a time, as the server sends them. */
export const PAGE_SIZE = 200

/** The member list of the office: search, add, edit, import, reset password, deactivate. */
export class MembersModel extends OfficeModel<MembersSnapshot> {
  protected override readonly labels = {
    army_no: 'Army Number',
    rank: 'Rank',
    name: 'Name',
    mobile: 'Mobile number',
    priority: 'Priority member',
    q: 'Search members',
  }

  constructor(private readonly api: OfficeApi) {
    super(
      {
        adding: null,
        editing: null,
        query: '',
        members: null,
        more: false,
        total: 0,
        matching: 0,
        offset: 0,
        busy: false,
        error: null,
        notice: null,
        at: null,
        asking: null,
        report: null,
      },
      api.words,
    )
  }

  /** Searches afresh from the first page; `offset` pages through what the search found. */
  async search(query = this.state.query, offset = 0): Promise<void> {
    this.set({ query })
    try {
      const data = await this.api.get('/members', { q: query, offset: String(offset) })
      if (!isObject(data) || !Array.isArray(data.members)) throw ApiError.badReply()
      if (this.state.query !== query) return
      this.set({
        members: data.members.map(memberOf).filter((m): m is Member => m !== null),
        more: data.more === true,
        total: typeof data.total === 'number' ? data.total : 0,
        matching: typeof data.matching === 'number' ? data.matching : 0,
        offset: typeof data.offset === 'number' ? data.offset : 0,
      })
    } catch (e) {
      this.failed(e)
    }
  }

  load(): Promise<void> {
    return this.search(this.state.query, this.state.offset)
  }

  /** The next or the previous page of what the search found. */
  page(step: 1 | -1): Promise<void> {
    const size = this.state.members?.length ?? 0
    const offset = step === 1 ? this.state.offset + size : Math.max(0, this.state.offset - PAGE_SIZE)
    return this.search(this.state.query, offset)
  }

  /** The members the search finds, as a CSV file in the import's columns; null when it failed. */
  async exportCsv(): Promise<{ filename: string; csv: string } | null> {
    try {
      const data = await this.api.get('/members/export', { q: this.state.query })
      if (!isObject(data) || typeof data.csv !== 'string') throw ApiError.badReply()
      return { filename: textOf(data.filename) || 'members.csv', csv: data.csv }
    } catch (e) {
      this.failed(e)
      return null
    }
  }

  protected override act(
    step: () => Promise<string>,
    options: ActOptions<MembersSnapshot> = {},
  ): Promise<boolean> {
    return super.act(step, { ...options, starting: { report: null, ...options.starting } })
  }

  /** Opens or closes the add panel, or changes what it holds. */
  setAdding(adding: MemberForm | null): void {
    this.set({ adding })
  }

  /** Opens or closes the edit panel, or changes what it holds. */
  setEditing(editing: MemberForm | null): void {
    this.set({ editing })
  }

  /** Opens the edit panel on a member of the list. */
  startEditing(member: Member): void {
    const { armyNo, name, rank, mobile, priority } = member
    this.set({ editing: { army_no: armyNo, name, rank, mobile, priority } })
  }

  /** Adds the member in the add panel, which closes once he is added. */
  async saveAdding(): Promise<boolean> {
    const form = this.state.adding
    if (!form) return false
    const done = await this.add(form)
    if (done && this.state.adding === form) this.set({ adding: null })
    return done
  }

  /** Saves the member in the edit panel, which closes once it went through. */
  async saveEditing(): Promise<boolean> {
    const form = this.state.editing
    if (!form) return false
    const { army_no, ...fields } = form
    const done = await this.edit(army_no, fields)
    if (done && this.state.editing === form) this.set({ editing: null })
    return done
  }

  add(form: MemberForm): Promise<boolean> {
    return this.act(async () => {
      await this.api.post('/members', { ...form })
      return this.tr('{rank} {name} added. His first password is his mobile number.', {
        rank: form.rank.trim(),
        name: form.name.trim(),
      })
    })
  }

  edit(armyNo: string, form: Omit<MemberForm, 'army_no'>): Promise<boolean> {
    return this.act(async () => {
      await this.api.patch(`/members/${encodeURIComponent(armyNo)}`, { ...form })
      return this.tr('{army_no} saved.', { army_no: armyNo })
    })
  }

  /** Resetting the password and deactivating ask first, beside the member's row. */
  ask(action: MemberQuestion['action'], member: Member): void {
    const who = `${member.rank} ${member.name} (${member.armyNo})`
    const text =
      action === 'deactivate'
        ? this.tr(
            'Deactivate {who}? He is logged out at once and cannot log in until reactivated; his tokens booked from today on are cancelled by the canteen.',
            { who },
          )
        : this.tr(
            'Reset the password of {who}? It becomes his mobile number again, and he is logged out at once on every phone.',
            { who },
          )
    this.set({ asking: { action, member, text }, error: null, notice: null, at: null })
  }

  cancelAsk(): void {
    this.set({ asking: null, error: null })
  }

  /** Does what was asked; the question closes once it went through. */
  confirmAsk(): Promise<boolean> {
    const asking = this.state.asking
    if (!asking) return Promise.resolve(false)
    const { armyNo } = asking.member
    return asking.action === 'deactivate' ? this.setActive(armyNo, false) : this.resetPassword(armyNo)
  }

  resetPassword(armyNo: string): Promise<boolean> {
    return this.act(
      async () => {
        await this.api.post(`/members/${encodeURIComponent(armyNo)}/reset-password`)
        return this.tr('The password of {army_no} is his mobile number again; his logins have ended.', {
          army_no: armyNo,
        })
      },
      { at: memberKey(armyNo), done: { asking: null } },
    )
  }

  setActive(armyNo: string, active: boolean): Promise<boolean> {
    return this.act(
      async () => {
        await this.api.post(`/members/${encodeURIComponent(armyNo)}/${active ? 'reactivate' : 'deactivate'}`)
        return active
          ? this.tr('{army_no} is active again.', { army_no: armyNo })
          : this.tr(
              '{army_no} is deactivated; his logins have ended and his tokens from today on are cancelled.',
              { army_no: armyNo },
            )
      },
      { at: memberKey(armyNo), done: { asking: null } },
    )
  }

  importCsv(text: string): Promise<boolean> {
    return this.act(async () => {
      const data = await this.api.importCsv(text)
      if (!isObject(data)) throw ApiError.badReply()
      const report: ImportReport = {
        added: typeof data.added === 'number' ? data.added : 0,
        updated: typeof data.updated === 'number' ? data.updated : 0,
        errors: objectsOf(data.errors).map((e) => ({
          row: typeof e.row === 'number' ? e.row : 0,
          message: textOf(e.message),
        })),
      }
      this.set({ report })
      if (report.errors.length > 0) return this.tr('Nothing was imported: the file has mistakes (below).')
      return this.tr('Imported: {added} added, {updated} updated.', {
        added: report.added,
        updated: report.updated,
      })
    })
  }
}
