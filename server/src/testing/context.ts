import type { Clock, Context } from '../engine/context.js'
import type { Tools } from '../engine/tools.js'

/** The engine's context at `clock`'s time in `zone`, no office login acting (a member, or a round); no SMS unless given. */
export function contextAt(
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
