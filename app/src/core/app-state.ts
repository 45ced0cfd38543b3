import { Api, ApiError, type FetchLike } from '@zarlo/client/api'
import {
  copyJson,
  isObject,
  objectsOf,
  parseJson,
  stringOf,
  textOf,
  type JsonObject,
} from '@zarlo/client/json'
import { Notifier } from '@zarlo/client/notifier'
import { languagesOf, textsOf, translate, type Language } from '@zarlo/client/words'
import { DeviceKeys } from './device-key'
import { SavedTokens, type SavedScope } from './saved-tokens'
import { MemoryPreferences, type Preferences, type SecureStore } from './stores'

export class Canteen {
  constructor(
    readonly url: string,
    readonly name: string,
    readonly location: string,
  ) {}

  get title(): string {
    return `${this.name} ${this.location}`.trim()
  }

  toJson(): { url: string; name: string; location: string } {
    return { url: this.url, name: this.name, location: this.location }
  }

  /** Null when the entry has no address text: such an entry cannot name a canteen. */
  static fromJson(value: unknown): Canteen | null {
    if (!isObject(value) || typeof value.url !== 'string') return null
    return new Canteen(value.url, stringOf(value.name), stringOf(value.location))
  }
}

export type { Language }

export function normalizeUrl(text: string): string {
  let url = text.trim()
  if (url === '') return url
  if (!url.startsWith('http://') && !url.startsWith('https://')) url = `https://${url}`
  while (url.endsWith('/')) url = url.slice(0, -1)
  return url
}

const DEVICE = { device_name: 'ZARLO app', platform: 'android' }

export const MSG_NO_CANTEEN = 'Please choose your canteen first.'
export const MSG_LOGIN_NOT_SAVED = 'Your login could not be saved on this phone. Please try again.'

export interface AppStateOptions {
  openPrefs: () => Promise<Preferences>
  storage: SecureStore
  defaultCanteenAddress: string
  fetch?: FetchLike
  /** Request limit of every Api made here; tests shorten it. */
  limitMs?: number
}

type Params = Record<string, unknown>

/** The one shared state of the app: canteens, the current canteen's client, info, texts and login. */
export class AppState extends Notifier {
  ready = false
  canteens: Canteen[] = []
  current: Canteen | null = null
  api: Api | null = null
  info: JsonObject | null = null
  member: JsonObject | null = null
  lang = 'en'
  bigText = false
  /** The member's own choice; the view also follows the phone's wish for more contrast. */
  highContrast = false
  justLoggedInByOtp = false
  texts: Record<string, string> = {}
  readonly storage: SecureStore
  /** The tokens last shown, per canteen and login, for a start without signal. */
  readonly saved: SavedTokens
  readonly defaultCanteenAddress: string

  private _prefs: Preferences = new MemoryPreferences()
  private readonly _devices = new DeviceKeys(() => this._prefs)
  private readonly _openPrefs: () => Promise<Preferences>
  private readonly _fetch: FetchLike | undefined
  private readonly _limitMs: number | undefined
  /** Grows with every open, so an open overtaken by a later one leaves no trace. */
  private _openSeq = 0

  constructor(options: AppStateOptions) {
    super()
    this._openPrefs = options.openPrefs
    this.storage = options.storage
    this.saved = new SavedTokens(options.storage)
    this.defaultCanteenAddress = options.defaultCanteenAddress
    this._fetch = options.fetch
    this._limitMs = options.limitMs
  }

  // ---- reading ----

  tr(text: string, params?: Params): string {
    return translate(this.texts, text, params)
  }

  get languages(): Language[] {
    return languagesOf(this.info)
  }

  get tokenTypes(): JsonObject[] {
    return objectsOf(this.info?.token_types)
  }

  get otpAvailable(): boolean {
    return this.info?.otp_login === true
  }

  feature(name: string): boolean {
    const features = this.info?.features
    return !(isObject(features) && features[name] === false)
  }

  /**
   * A feature the canteen has to turn on: on only when "/info" says true, so a server that does not
   * know it leaves it off.
   */
  featureOn(name: string): boolean {
    const features = this.info?.features
    return isObject(features) && features[name] === true
  }

  /**
   * Grows whenever the member joins or leaves a waiting list, so that every screen showing his
   * entries loads them afresh.
   */
  waitlistSeq = 0

  waitlistChanged(): void {
    this.waitlistSeq++
    this.announce()
  }

  normalizeUrl(text: string): string {
    return normalizeUrl(text)
  }

  /**
   * Whose saved tokens a reply that came through `api` belongs to: the current canteen and its
   * member; null when `api` is no longer the current client or holds no login.
   */
  savedScope(api: Api): SavedScope | null {
    if (api !== this.api || api.token === null || !this.current) return null
    return { url: this.current.url, armyNo: textOf(this.member?.army_no) }
  }

  // ---- start and canteens ----

  async init(): Promise<void> {
    try {
      this._prefs = await this._openPrefs()
    } catch {
      // A preferences store that cannot be opened still lets the app run, with nothing kept.
      this._prefs = new MemoryPreferences()
    }
    this.lang = (await this._getString('lang')) ?? 'en'
    this.bigText = (await this._getBool('bigText')) ?? false
    this.highContrast = (await this._getBool('highContrast')) ?? false

    const stored = parseJson(await this._getString('canteens'))
    this.canteens = Array.isArray(stored)
      ? stored.map((e) => Canteen.fromJson(e)).filter((c): c is Canteen => c !== null)
      : []

    const currentUrl = await this._getString('current')
    const current = this.canteens.find((c) => c.url === currentUrl) ?? this.canteens[0] ?? null

    if (current) {
      await this._open(current)
    } else {
      // Adding the default canteen opens it too; a failure leaves the app with no canteen.
      try {
        await this.addCanteen(this.defaultCanteenAddress)
      } catch {
        // not answering: the canteen screen asks for an address
      }
    }
    this.ready = true
    this.announce()
  }

  async addCanteen(address: string): Promise<Canteen> {
    const url = normalizeUrl(address)
    const probe = new Api({ base: url, lang: this.lang, fetch: this._fetch, limitMs: this._limitMs })
    const info = await probe.get('/info')
    if (!isObject(info)) throw ApiError.badReply()
    const about = isObject(info.canteen) ? info.canteen : {}
    const canteen = new Canteen(url, textOf(about.name), textOf(about.location))

    this.canteens = [...this.canteens.filter((c) => c.url !== url), canteen]
    await this._storeCanteens()
    await this.selectCanteen(canteen)
    return canteen
  }

  async selectCanteen(canteen: Canteen): Promise<void> {
    await this._setString('current', canteen.url)
    await this._open(canteen)
    this.announce()
  }

  async removeCanteen(canteen: Canteen): Promise<void> {
    try {
      await this.storage.delete(`token:${canteen.url}`)
    } catch {
      // the entry is unreadable anyway once its canteen is gone from the list
    }
    await this.saved.delete(canteen.url)
    this.canteens = this.canteens.filter((c) => c.url !== canteen.url)
    await this._storeCanteens()
    if (this.current?.url === canteen.url) {
      this._openSeq++
      this.current = null
      this.api = null
      this.member = null
      const next = this.canteens[0]
      if (next) await this._open(next)
    }
    this.announce()
  }

  /** Reads everything kept for the canteen, then makes it current with its client in one step. */
  async _open(canteen: Canteen): Promise<void> {
    const seq = ++this._openSeq
    const url = canteen.url
    let token: string | null = null
    try {
      token = await this.storage.read(`token:${url}`)
    } catch {
      token = null // a store that fails reads as no login
    }
    const texts = parseJson(await this._getString(`texts:${url}:${this.lang}`))
    const info = parseJson(await this._getString(`info:${url}`))
    const member = parseJson(await this._getString(`member:${url}`))
    if (seq !== this._openSeq) return

    this.current = canteen
    this.api = new Api({
      base: url,
      token: typeof token === 'string' && token !== '' ? token : null,
      lang: this.lang,
      onExpired: (sentToken) => void this._expired(url, sentToken),
      fetch: this._fetch,
      limitMs: this._limitMs,
    })
    this.texts = textsOf(texts)
    this.info = isObject(info) ? info : null
    this.member = isObject(member) ? member : null
    await this.refreshInfo()
  }

  async refreshInfo(): Promise<void> {
    const api = this.api
    const canteen = this.current
    if (!api || !canteen) return
    // A reply for a canteen that is no longer current is dropped, never stored under the new one.
    const stillCurrent = () => this.api === api
    try {
      const info = await api.get('/info')
      if (!stillCurrent()) return
      if (!isObject(info)) throw ApiError.badReply()
      this.info = copyJson(info)
      await this._setString(`info:${canteen.url}`, JSON.stringify(info))

      if (!this.languages.some((l) => l.code === this.lang)) this.lang = 'en'
      api.lang = this.lang

      const lang = this.lang
      const data = await api.get('/texts')
      if (!stillCurrent() || lang !== this.lang) return
      if (!isObject(data)) throw ApiError.badReply()
      const texts = data.texts === undefined || data.texts === null ? {} : data.texts
      if (!isObject(texts)) throw ApiError.badReply()
      this.texts = textsOf(texts)
      await this._setString(`texts:${canteen.url}:${lang}`, JSON.stringify(this.texts))
    } catch {
      // the app keeps working with what it has cached
    } finally {
      if (stillCurrent()) this.announce()
    }
  }

  async setLanguage(code: string, options: { saveOnServer?: boolean } = {}): Promise<void> {
    const saveOnServer = options.saveOnServer ?? true
    this.lang = code
    await this._setString('lang', code)
    const api = this.api
    if (api) api.lang = code
    if (saveOnServer && api && api.token !== null) {
      try {
        await api.post('/me/language', { lang: code })
      } catch {
        // the language changes on the phone in any case
      }
    }
    await this.refreshInfo()
  }

  async setBigText(on: boolean): Promise<void> {
    this.bigText = on
    await this._setBool('bigText', on)
    this.announce()
  }

  async setHighContrast(on: boolean): Promise<void> {
    this.highContrast = on
    await this._setBool('highContrast', on)
    this.announce()
  }

  // ---- login ----

  async login(armyNo: string, password: string): Promise<void> {
    const api = this._needApi()
    const device = await this._devices.field(api.base)
    const data = await api.post('/login', { army_no: armyNo, password, ...DEVICE, ...device })
    await this._saveLogin(api, data, false)
    await this._devices.keep(api.base, data)
  }

  async requestOtp(armyNo: string): Promise<string> {
    const data = await this._needApi().post('/otp/request', { army_no: armyNo })
    if (!isObject(data)) throw ApiError.badReply()
    return textOf(data.message)
  }

  async verifyOtp(armyNo: string, otp: string): Promise<void> {
    const api = this._needApi()
    const device = await this._devices.field(api.base)
    const data = await api.post('/otp/verify', { army_no: armyNo, otp, ...DEVICE, ...device })
    await this._saveLogin(api, data, true)
    await this._devices.keep(api.base, data)
  }

  async logout(): Promise<void> {
    const api = this.api
    const canteen = this.current
    if (!api || !canteen) return
    const token = api.token
    try {
      await api.post('/logout')
    } catch {
      // the login ends on the phone whatever the server says
    }
    await this._clearLogin(canteen.url, token)
  }

  updateMember(record: JsonObject): void {
    this.member = record
    const canteen = this.current
    if (canteen) void this._setString(`member:${canteen.url}`, JSON.stringify(record))
    this.announce()
  }

  /**
   * Checks the whole reply before anything is kept, and stores before it shows the member as
   * logged in: a reply without token or member, or a store that refuses, leaves him logged out.
   */
  async _saveLogin(api: Api, data: unknown, byOtp: boolean): Promise<void> {
    if (!isObject(data) || typeof data.token !== 'string' || data.token === '' || !isObject(data.member)) {
      throw ApiError.badReply()
    }
    const token = data.token
    const member = copyJson(data.member)
    const url = api.base
    try {
      await this.storage.write(`token:${url}`, token)
    } catch {
      throw new ApiError(MSG_LOGIN_NOT_SAVED, 'storage', 0)
    }
    await this._setString(`member:${url}`, JSON.stringify(member))
    // The tokens saved for another member must not show under this login.
    await this.saved.keepOnlyFor(url, textOf(member.army_no))
    if (this.api !== api) return // the member moved to another canteen meanwhile

    api.token = token
    this.member = member
    if (byOtp) this.justLoggedInByOtp = true
    const lang = member.lang
    if (typeof lang === 'string' && lang !== this.lang && this.languages.some((l) => l.code === lang)) {
      await this.setLanguage(lang, { saveOnServer: false })
    }
    this.announce()
  }

  /** The server no longer takes the token a request carried: end that login, wherever it is kept. */
  async _expired(url: string, sentToken: string | null): Promise<void> {
    if (sentToken === null) return
    await this._clearLogin(url, sentToken)
  }

  /**
   * Ends the login of the canteen at `url`, but only while it is still the login `token`: a late
   * reply about an older login must not end a newer one, nor touch another canteen's.
   */
  async _clearLogin(url: string, token: string | null): Promise<void> {
    const isCurrent = () => this.current?.url === url && this.api !== null
    if (isCurrent()) {
      if (this.api!.token !== token) return
    } else {
      let stored: string | null = null
      try {
        stored = await this.storage.read(`token:${url}`)
      } catch {
        stored = null
      }
      if (stored !== token) return
    }
    try {
      await this.storage.delete(`token:${url}`)
    } catch {
      // an unreadable entry is no login either
    }
    await this.saved.delete(url)
    await this._remove(`member:${url}`)
    if (isCurrent() && this.api!.token === token) {
      this.api!.token = null
      this.member = null
      this.announce()
    }
  }

  private _needApi(): Api {
    if (!this.api) throw new ApiError(MSG_NO_CANTEEN, 'no_canteen', 0)
    return this.api
  }

  // ---- stored values: an unreadable or failing store never stops the app ----

  private async _storeCanteens(): Promise<void> {
    await this._setString('canteens', JSON.stringify(this.canteens.map((c) => c.toJson())))
  }

  private async _getString(key: string): Promise<string | null> {
    try {
      const v = await this._prefs.getString(key)
      return typeof v === 'string' ? v : null
    } catch {
      return null
    }
  }

  private async _getBool(key: string): Promise<boolean | null> {
    try {
      const v = await this._prefs.getBool(key)
      return typeof v === 'boolean' ? v : null
    } catch {
      return null
    }
  }

  private async _setString(key: string, value: string): Promise<void> {
    try {
      await this._prefs.setString(key, value)
    } catch {
      // kept in memory for this run
    }
  }

  private async _setBool(key: string, value: boolean): Promise<void> {
    try {
      await this._prefs.setBool(key, value)
    } catch {
      // kept in memory for this run
    }
  }

  private async _remove(key: string): Promise<void> {
    try {
      await this._prefs.remove(key)
    } catch {
      // nothing more can be done
    }
  }
}
