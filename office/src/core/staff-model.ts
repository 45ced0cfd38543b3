import { ApiError } from '@zarlo/client/api'
import { isObject } from '@zarlo/client/json'
import { Model } from '@zarlo/client/notifier'
import { runAction } from '@zarlo/client/patterns'
import type { OfficeApi } from './office-api'
import { staffOf, type Role, type Staff } from './records'

export interface StaffSnapshot {
  busy: boolean
  error: string | null
  /** The login just added and its one-time password, shown once to hand over. */
  added: { staff: Staff; password: string } | null
}

/** Adding office logins: each gets a one-time password, changed at its first login. */
export class StaffModel extends Model<StaffSnapshot> {
  constructor(private readonly api: OfficeApi) {
    super({ busy: false, error: null, added: null })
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
      onError: (e) => this.set({ error: e.message }),
    })
  }
}
