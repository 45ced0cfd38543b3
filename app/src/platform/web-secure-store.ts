import type { SecureStore } from '../core/stores'
import type { StorageLike } from './browser-preferences'

/** Keeps the one encryption key of the browser's secure store. */
export interface KeyVault {
  /** The saved key, or null when none has been saved (or it was lost with the site's data). */
  load(): Promise<CryptoKey | null>
  save(key: CryptoKey): Promise<void>
}

/** Prefix of every encrypted entry in localStorage. */
export const SECURE_PREFIX = 'zarlo.secure.'

const IV_BYTES = 12
/** AES-GCM appends a 16-byte tag, so nothing shorter than IV + tag can be one of ours. */
const MIN_STORED_BYTES = IV_BYTES + 16
const ALGORITHM = 'AES-GCM'

export interface WebSecureStoreDeps {
  vault: KeyVault
  /** Resolved on each call, as touching `localStorage` throws where the browser blocks it. */
  storage: () => StorageLike
  /** `crypto.subtle` is missing outside secure contexts (plain http other than localhost). */
  crypto: Crypto | undefined
}

/**
 * The encrypted store of the browser build. Values are sealed with AES-GCM-256 under a key that is
 * generated once, cannot be exported, and lives in IndexedDB; localStorage only ever holds
 * base64(IV + ciphertext), so no token can be read from it at rest. The entry's own key is bound
 * in as additional data: a ciphertext moved to another entry fails to open.
 *
 * An entry that cannot be opened (tampered, written under another key, key store lost) is removed
 * and reads as absent — the member just logs in again. Missing WebCrypto or IndexedDB, on the other
 * hand, rejects, since that is a store that does not work at all.
 */
export class WebSecureStore implements SecureStore {
  private _key: CryptoKey | null = null
  /** The saved key being read, shared by the reads that come meanwhile. */
  private _loading: Promise<CryptoKey | null> | null = null
  /** Shared by writes that start together, so the first run makes exactly one key. */
  private _creating: Promise<CryptoKey> | null = null

  constructor(private readonly _deps: WebSecureStoreDeps) {}

  /**
   * Starts reading the saved key, so that the app's first read (its login, at the start) does not
   * also wait for the key store to open. A failure is left for that read to meet.
   */
  preload(): void {
    this._savedKey().catch(() => {})
  }

  async read(key: string): Promise<string | null> {
    const { subtle } = this._crypto()
    const storage = this._deps.storage()
    const entry = SECURE_PREFIX + key
    const stored = storage.getItem(entry)
    if (stored === null) return null

    const cryptoKey = await this._savedKey()
    const plain = cryptoKey && (await open(subtle, cryptoKey, entry, stored))
    if (plain === null) {
      storage.removeItem(entry)
      return null
    }
    return plain
  }

  async write(key: string, value: string): Promise<void> {
    const crypto = this._crypto()
    const { subtle } = crypto
    const storage = this._deps.storage()
    const entry = SECURE_PREFIX + key
    const cryptoKey = await this._ensureKey(subtle)
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES))
    const sealed = await subtle.encrypt(
      { name: ALGORITHM, iv, additionalData: encode(entry) },
      cryptoKey,
      encode(value),
    )
    const bytes = new Uint8Array(IV_BYTES + sealed.byteLength)
    bytes.set(iv)
    bytes.set(new Uint8Array(sealed), IV_BYTES)
    storage.setItem(entry, toBase64(bytes))
  }

  /** Needs no key: a login can be cleared even when the key store is gone. */
  async delete(key: string): Promise<void> {
    this._deps.storage().removeItem(SECURE_PREFIX + key)
  }

  private _crypto(): Crypto {
    const { crypto } = this._deps
    if (!crypto?.subtle)
      throw new Error('WebCrypto is not available here; the secure store needs https or localhost')
    return crypto
  }

  private _savedKey(): Promise<CryptoKey | null> {
    if (this._key) return Promise.resolve(this._key)
    this._loading ??= this._deps.vault.load().then(
      (k) => {
        this._key ??= k
        this._loading = null
        return this._key
      },
      (e: unknown) => {
        this._loading = null
        throw e
      },
    )
    return this._loading
  }

  private _ensureKey(subtle: SubtleCrypto): Promise<CryptoKey> {
    if (this._key) return Promise.resolve(this._key)
    this._creating ??= (async () => {
      const saved = await this._savedKey()
      if (saved) return saved
      const made = await subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ['encrypt', 'decrypt'])
      await this._deps.vault.save(made)
      return made
    })().then(
      (k) => {
        this._key = k
        this._creating = null
        return k
      },
      (e: unknown) => {
        // Let a later call try again rather than keep failing on a passing fault.
        this._creating = null
        throw e
      },
    )
    return this._creating
  }
}

/** The plain text of a stored entry, or null when it is not a ciphertext this key opens. */
async function open(
  subtle: SubtleCrypto,
  key: CryptoKey,
  entry: string,
  stored: string,
): Promise<string | null> {
  try {
    const bytes = fromBase64(stored)
    if (bytes.length < MIN_STORED_BYTES) return null
    const plain = await subtle.decrypt(
      { name: ALGORITHM, iv: bytes.subarray(0, IV_BYTES), additionalData: encode(entry) },
      key,
      bytes.subarray(IV_BYTES),
    )
    return new TextDecoder('utf-8', { fatal: true }).decode(plain)
  } catch {
    return null
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text)
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (const b of bytes) binary += String.fromCharCode(b)
  return btoa(binary)
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** A vault in memory; set `key` to null to play a lost key store. */
export class MemoryKeyVault implements KeyVault {
  key: CryptoKey | null = null
  saves = 0

  async load(): Promise<CryptoKey | null> {
    return this.key
  }
  async save(key: CryptoKey): Promise<void> {
    this.saves++
    this.key = key
  }
}

const KEY_STORE = 'keys'
const KEY_ID = 'secure-store'
/**
 * How long opening the key database may take. Some browsers leave an open pending for good (a
 * private window, a damaged profile); start-up waits on the store, so that counts as a failure.
 */
export const OPEN_LIMIT_MS = 4000

/** The browser's vault: IndexedDB can hold a non-extractable CryptoKey as it is, localStorage cannot. */
export class IndexedDbKeyVault implements KeyVault {
  constructor(
    private readonly _factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
    private readonly _dbName = 'zarlo-keys',
    private readonly _openLimitMs = OPEN_LIMIT_MS,
  ) {}

  async load(): Promise<CryptoKey | null> {
    const value = await this._run('readonly', (store) => store.get(KEY_ID))
    return value instanceof CryptoKey ? value : null
  }

  async save(key: CryptoKey): Promise<void> {
    await this._run('readwrite', (store) => store.put(key, KEY_ID))
  }

  private _open(): Promise<IDBDatabase> {
    const factory = this._factory()
    if (!factory) throw new Error('IndexedDB is not available here, so the secure store has no key')
    return new Promise((resolve, reject) => {
      let settled = false
      const settle = (outcome: () => void) => {
        if (settled) return
        settled = true
        clearTimeout(timer)
        outcome()
      }
      const req = factory.open(this._dbName, 1)
      req.onupgradeneeded = () => req.result.createObjectStore(KEY_STORE)
      req.onsuccess = () => {
        // An open that arrives after the time limit has nobody waiting for it: let it go again.
        if (settled) req.result.close()
        else settle(() => resolve(req.result))
      }
      req.onerror = () => settle(() => reject(req.error ?? new Error('IndexedDB could not be opened')))
      req.onblocked = () => settle(() => reject(new Error('IndexedDB is blocked by another tab of this app')))
      // Started after the open, so an open that throws at once leaves no timer behind.
      const timer = setTimeout(
        () =>
          settle(() => reject(new Error('IndexedDB did not open in time, so the secure store has no key'))),
        this._openLimitMs,
      )
    })
  }

  private async _run(mode: IDBTransactionMode, op: (store: IDBObjectStore) => IDBRequest): Promise<unknown> {
    const db = await this._open()
    try {
      return await new Promise((resolve, reject) => {
        const tx = db.transaction(KEY_STORE, mode)
        const req = op(tx.objectStore(KEY_STORE))
        tx.oncomplete = () => resolve(req.result)
        tx.onerror = tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
      })
    } finally {
      db.close()
    }
  }
}
