import { ApiError } from '@zarlo/client/api'
import { isObject } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import { runAction } from '@zarlo/client/patterns'
import type { OfficeApi } from './office-api'
import { worded } from './office-model'
import { staffOf, type Role, type Staff } from './records'

/** A new office login as the admin types it. */
export interface StaffForm {
  username: string
  name: string
  role: Role
}

export interface StaffSnapshot {
  form: StaffForm
  busy: boolean
  error: string | null
  /** The login just added and its one-time password, shown once to hand over. */
  added: { staff: Staff; password: string } | null
}

/** Adding office logins: each gets a one-time password, changed at its first login. */
export class StaffModel extends Model<StaffSnapshot> {
  private readonly labels = { username: 'Username', name: 'Full name', role: 'Role' }

  constructor(private readonly api: OfficeApi) {
    super({ form: { username: '', name: '', role: 'counter' }, busy: false, error: null, added: null })
  }

  change(patch: Partial<StaffForm>): void {
    this.set({ form: { ...this.state.form, ...patch } })
  }

  /** Adds the login of the form. */
  submit(): Promise<void> {
    const { username, name, role } = this.state.form
    return this.add(username, name, role)
  }

  async add(username: string, name: string, role: Role): Promise<void> {
    if (this.state.busy) return
    await runAction(this, null, {
      setBusy: (busy) => this.set(busy ? { busy, error: null, added: null } : { busy }),
      send: async () => {
        const data = await this.api.post('/staff', { username, name, role })
        const staff = staffOf(data)
        const password = isObject(data) && typeof data.password === 'string' ? data.password : null
        if (!staff || password === null) throw ApiError.badReply()
        this.set({ added: { staff, password } })
      },
      onError: (e) => this.set({ error: worded(this.api.words, e.message, this.labels) }),
    })
  }
}
