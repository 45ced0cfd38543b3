import { ApiError } from '@zarlo/client/api'
import { isObject } from '@zarlo/client/json'
import type { OfficeApi } from './office-api'
import { OfficeModel, type ActionState } from './office-model'

export interface QueueFeatureSnapshot extends ActionState {
  /** Whether the canteen runs "Now serving"; null until the server has said. */
  on: boolean | null
}

export const MSG_QUEUE_ON =
  '"Now serving" is on: the counter calls checked-in tokens, and the hall screen and the members\' tokens show the queue.'
export const MSG_QUEUE_OFF =
  '"Now serving" is off: the counter, the hall screen and the members\' tokens no longer show the queue.'

/** The office's switch for the live queue, which has a route of its own beside the canteen's form. */
export class QueueFeatureModel extends OfficeModel<QueueFeatureSnapshot> {
  constructor(private readonly api: OfficeApi) {
    super({ on: null, busy: false, error: null, notice: null }, api.words)
  }

  /** The queue answers while it is offered, and refuses with `not_offered` while it is not. */
  async load(): Promise<void> {
    try {
      await this.api.get('/queue')
      if (!this.disposed) this.set({ on: true })
    } catch (e) {
      if (this.disposed) return
      if (e instanceof ApiError && e.code === 'not_offered') this.set({ on: false })
      else this.failed(e)
    }
  }

  turn(on: boolean): Promise<boolean> {
    return this.act(
      async () => {
        const reply = await this.api.patch('/queue/feature', { enabled: on })
        if (!isObject(reply) || typeof reply.enabled !== 'boolean') throw ApiError.badReply()
        this.set({ on: reply.enabled })
        return this.tr(reply.enabled ? MSG_QUEUE_ON : MSG_QUEUE_OFF)
      },
      { reload: false },
    )
  }
}
