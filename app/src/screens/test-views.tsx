import type { Rendered } from '../widgets/test-dom'
import { CanteenBed, hookUp, type OpenOptions } from './test-support'

/** A canteen bed that also holds the screen the running test rendered. */
export class ScreenBed extends CanteenBed {
  view: Rendered | null = null

  override async close(): Promise<void> {
    await this.view?.unmount()
    this.view = null
    await super.close()
  }
}

/**
 * As `canteenBed`, for view tests: after each test the rendered screen is taken down before the
 * server closes.
 */
export function screenBed(options: OpenOptions | null = { loggedIn: true }): ScreenBed {
  return hookUp(new ScreenBed(), options)
}
