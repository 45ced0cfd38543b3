/** What the pictures need of the canteen's client (its `Api`): one fetched with the login, or null. */
export interface PictureSource {
  picture(url: string, signal?: AbortSignal): Promise<Blob | null>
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
 * each is fetched once by the canteen's client, with the login of the moment, kept as an object
 * address while its screen is shown, and let go when the screen closes. A failed fetch is not kept,
 * so a later view tries again.
 */
export class AuthImages {
  private readonly _loaded = new Map<string, Promise<string | null>>()
  private readonly _made = new Set<string>()
  private readonly _abort = new AbortController()
  private _disposed = false

  constructor(
    /** The current canteen's client, read anew for every fetch; none means nothing is fetched. */
    private readonly source: () => PictureSource | null,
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
    const source = this.source()
    if (this._disposed || source === null) return null
    const blob = await source.picture(url, this._abort.signal)
    if (blob === null || this._disposed) return null
    const made = this.urls.create(blob)
    this._made.add(made)
    return made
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
