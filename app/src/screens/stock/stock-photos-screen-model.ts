import type { Api } from '@zarlo/client/api'
import { copyJson, isObject, objectsOf, textOf, type JsonObject } from '@zarlo/client/json'
import { initialLoad, LoadModel } from '@zarlo/client/patterns'
import type { AppState } from '../../core/app-state'
import { AuthImages } from './auth-images'

/** The stock photos and their line of when they were taken; the pictures come with the login. */
export class StockPhotosScreenModel extends LoadModel<JsonObject> {
  readonly images: AuthImages

  constructor(
    protected readonly app: AppState,
    images?: AuthImages,
  ) {
    super(() => app.api, initialLoad<JsonObject>())
    this.images = images ?? new AuthImages(() => this.app.api)
  }

  /** The last good reply; null until one came. */
  get photos(): JsonObject | null {
    return this.state.data
  }

  _load = (): Promise<void> => this.reload()

  protected request(api: Api): Promise<unknown> {
    return api.get('/stock-photos')
  }

  protected accept(reply: unknown): JsonObject | null {
    return isObject(reply) ? reply : null
  }

  /** Shows one photo full screen; the view gets a copy of its record. */
  _open = (photo: JsonObject, show: (copy: JsonObject) => unknown): void => {
    show(copyJson(photo))
  }

  override dispose(): void {
    this.images.dispose()
    super.dispose()
  }
}

/** The photo records of a reply, in order; entries without a text "url" cannot be shown. */
export function photoList(reply: JsonObject): JsonObject[] {
  return objectsOf(reply.photos).filter((p) => typeof p.url === 'string')
}

/** Width over height when both are whole numbers of at least 1, else 4:3. */
export function photoRatio(photo: JsonObject): number {
  const { width, height } = photo
  const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 1
  return whole(width) && whole(height) ? width / height : 4 / 3
}

/** The caption, "" when absent. */
export function photoCaption(photo: JsonObject): string {
  return textOf(photo.caption)
}

/** The texts above the photos: absent ones are empty. */
export function boardTexts(reply: JsonObject): { updated: string; note: string } {
  return { updated: textOf(reply.updated_text), note: textOf(reply.note) }
}
