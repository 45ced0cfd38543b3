import { Api, type FetchLike, type QueryMap } from '@zarlo/client/api'
import { OfficeWords } from './office-words'

/** Sent with every office request: the server refuses changes without it as cross-site. */
export const OFFICE_HEADER = 'X-ZARLO-Office'
const IMPORT_PATH = '/office/members/import'
const STOCK_IMPORT_PATH = '/office/stock/import'
const PHOTO_PATH = '/office/stock/photos'

/**
 * The office's client of its own server: the app's `Api` (its envelope reader, time limit and
 * errors) over a fetch that sends the session cookie and the office header. The member import is
 * the one request whose body is a file rather than JSON.
 */
export class OfficeApi {
  readonly api: Api
  /** The office's language, sent with every request so the server's refusals come in it too. */
  readonly words: OfficeWords

  constructor(options: { base: string; fetch: FetchLike; onExpired: () => void; words?: OfficeWords }) {
    this.words = options.words ?? new OfficeWords()
    const send: FetchLike = (input, init) => {
      const headers: Record<string, string> = {
        ...(init.headers as Record<string, string>),
        [OFFICE_HEADER]: '1',
      }
      const path = input.split('?')[0]!
      if (path.endsWith(IMPORT_PATH) || path.endsWith(STOCK_IMPORT_PATH))
        headers['Content-Type'] = 'text/csv; charset=utf-8'
      // The server reads what the picture is from its bytes; any of its types lets them in.
      if (path.endsWith(PHOTO_PATH) && init.method === 'POST') headers['Content-Type'] = 'image/jpeg'
      return options.fetch(input, { ...init, headers, credentials: 'same-origin' })
    }
    this.api = new Api({ base: options.base, lang: 'en', fetch: send, onExpired: () => options.onExpired() })
  }

  /** The words are the office's own state; each request takes the language shown when it is sent. */
  private sendIn<T>(lang: string, request: () => Promise<T>): Promise<T> {
    this.api.lang = lang
    return request()
  }

  /** A reply of the canteen's public API ("/info", "/texts") in the language asked for. */
  getPublic(path: string, lang: string): Promise<unknown> {
    return this.sendIn(lang, () => this.api.get(path))
  }

  get(path: string, query?: QueryMap): Promise<unknown> {
    return this.sendIn(this.lang, () => this.api.get(`/office${path}`, query))
  }

  post(path: string, body?: Record<string, unknown>): Promise<unknown> {
    return this.sendIn(this.lang, () => this.api.post(`/office${path}`, body))
  }

  patch(path: string, body: Record<string, unknown>): Promise<unknown> {
    return this.sendIn(this.lang, () => this.api.patch(`/office${path}`, body))
  }

  importCsv(text: string): Promise<unknown> {
    return this.sendIn(this.lang, () => this.api.upload(IMPORT_PATH, text))
  }

  importStockCsv(text: string): Promise<unknown> {
    return this.sendIn(this.lang, () => this.api.upload(STOCK_IMPORT_PATH, text))
  }

  uploadPhoto(file: Blob, caption: string): Promise<unknown> {
    return this.sendIn(this.lang, () => this.api.upload(PHOTO_PATH, file, { caption }))
  }

  private get lang(): string {
    return this.words.state.lang
  }
}
