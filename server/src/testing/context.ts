import type { Clock, Context } from '../engine/context.js'
import type { Tools } from '../engine/tools.js'

/** The engine's context of a member acting for himself at `clock`'s time in `zone`; no SMS unless given. */
export function memberContext(
  clock: Clock | (() => number),
  zone: string,
  tools: Partial<Pick<Tools, 'sms'>> = {},
): Context & Pick<Tools, 'sms'> {
  return {
    clock: typeof clock === 'function' ? { now: clock } : clock,
    zone,
    actor: null,
    sms: null,
    ...tools,
  }
}
