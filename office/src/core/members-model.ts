import { ApiError } from '@zarlo/client/api'
import { isObject, objectsOf, textOf } from '@zarlo/client/json'
import type { OfficeApi } from './office-api'
import { OfficeModel } from './office-model'
import { memberOf, type Member } from './records'

export interface MemberForm {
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

export interface MembersSnapshot {
  query: string
  members: Member[] | null
  more: boolean
  total: number
  busy: boolean
  error: string | null
  notice: string | null
  report: ImportReport | null
}

/** The member list of the office: search, add, edit, import, reset password, deactivate. */
export class MembersModel extends OfficeModel<MembersSnapshot> {
  constructor(private readonly api: OfficeApi) {
    super({
      query: '',
      members: null,
      more: false,
      total: 0,
      busy: false,
      error: null,
      notice: null,
      report: null,
    })
  }

  async search(query = this.state.query): Promise<void> {
    this.set({ query })
    try {
      const data = await this.api.get('/members', { q: query })
      if (!isObject(data) || !Array.isArray(data.members)) throw ApiError.badReply()
      if (this.state.query !== query) return
      this.set({
        members: data.members.map(memberOf).filter((m): m is Member => m !== null),
        more: data.more === true,
        total: typeof data.total === 'number' ? data.total : 0,
      })
    } catch (e) {
      this.failed(e)
    }
  }

  load(): Promise<void> {
    return this.search()
  }

  protected override act(step: () => Promise<string>): Promise<boolean> {
    return super.act(step, { starting: { report: null } })
  }

  add(form: MemberForm): Promise<boolean> {
    return this.act(async () => {
      await this.api.post('/members', { ...form })
      return `${form.rank.trim()} ${form.name.trim()} added. His first password is his mobile number.`
    })
  }

  edit(armyNo: string, form: Omit<MemberForm, 'army_no'>): Promise<boolean> {
    return this.act(async () => {
      await this.api.patch(`/members/${encodeURIComponent(armyNo)}`, { ...form })
      return `${armyNo} saved.`
    })
  }

  resetPassword(armyNo: string): Promise<boolean> {
    return this.act(async () => {
      await this.api.post(`/members/${encodeURIComponent(armyNo)}/reset-password`)
      return `The password of ${armyNo} is his mobile number again; his logins have ended.`
    })
  }

  setActive(armyNo: string, active: boolean): Promise<boolean> {
    return this.act(async () => {
      await this.api.post(`/members/${encodeURIComponent(armyNo)}/${active ? 'reactivate' : 'deactivate'}`)
      return active ? `${armyNo} is active again.` : `${armyNo} is deactivated; his logins have ended.`
    })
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
      if (report.errors.length > 0) return 'Nothing was imported: the file has mistakes (below).'
      return `Imported: ${report.added} added, ${report.updated} updated.`
    })
  }
}
