import type { FetchLike } from '@zarlo/client/api'

/** What a picture fetch needs of the canteen's client: its login, where it may go, how long it may take. */
export interface PictureLogin {
  authHeaders(): Record<string, string>
  ownsAddress(url: string): boolean
  readonly limitMs: number
}

export interface ObjectUrls {
  create(blob: Blob): string
  revoke(url: string): void
}

const browserUrls: ObjectUrls = {
  create: (blob) => URL.createObjectURL(blob),
  revoke: (url) => URL.revokeObjectURL(url),
}

/**
 * Pictures that the server hands out only with a request header (an image element cannot send one):
 * each is fetched once with the login of the moment, kept as an object address while its screen
 * is shown, and let go when the screen closes. A failed fetch is not kept, so a later view tries again.
 * The login goes only to the canteen's own server: an address elsewhere is not fetched at all.
 */
export class AuthImages {
  private readonly _loaded = new Map<string, Promise<string | null>>()
  private readonly _made = new Set<string>()
  private readonly _abort = new AbortController()
  private _disposed = false

  constructor(
    /** The current canteen's client, read anew for every fetch; none means nothing is fetched. */
    private readonly login: () => PictureLogin | null,
    private readonly fetchFn: FetchLike = (input, init) => globalThis.fetch(input, init),
    private readonly urls: ObjectUrls = browserUrls,
  ) {}

  /** The object address of the picture at `url`, or null when it cannot be fetched. */
  load(url: string): Promise<string | null> {
    let pending = this._loaded.get(url)
    if (!pending) {
      pending = this._fetch(url)
      this._loaded.set(url, pending)
      void pending.then((got) => {
        if (got === null) this._loaded.delete(url)
      })
    }
    return pending
  }

  private async _fetch(url: string): Promise<string | null> {
    const login = this.login()
    // A relative address (the page itself serves no photos), one that is not an address at all,
    // and one on another server all end here, before anything is sent.
    if (this._disposed || login === null || !login.ownsAddress(url)) return null
    const stop = new AbortController()
    const timer = setTimeout(() => stop.abort(), login.limitMs)
    const onDispose = () => stop.abort()
    this._abort.signal.addEventListener('abort', onDispose)
    try {
      const res = await this.fetchFn(url, { headers: login.authHeaders(), signal: stop.signal })
      if (!res.ok) return null
      const blob = await res.blob()
      if (this._disposed) return null
      const made = this.urls.create(blob)
      this._made.add(made)
      return made
    } catch {
      return null
    } finally {
      clearTimeout(timer)
      this._abort.signal.removeEventListener('abort', onDispose)
    }
  }

  /** Stops the fetches under way and frees every picture made. */
  dispose(): void {
    if (this._disposed) return
    this._disposed = true
    this._abort.abort()
    for (const made of this._made) this.urls.revoke(made)
    this._made.clear()
    this._loaded.clear()
  }
}
