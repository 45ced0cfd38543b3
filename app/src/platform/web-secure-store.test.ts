/*
 * Runs the encrypted store over storage and key vaults held in memory, so that ciphertexts can be
 * inspected, damaged or moved and the key can be swapped. Each test starts with an empty storage
 * and vault, and a second store built over the same pair stands for the next run of the app, since
 * it begins with no key in memory. Entries that do not open must read as null and disappear, while
 * missing WebCrypto or an unreachable key store must reject and leave the entries alone. The last
 * part gives the IndexedDB vault a database that does not open by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { StorageLike } from './browser-preferences'
import { IndexedDbKeyVault, MemoryKeyVault, SECURE_PREFIX, WebSecureStore } from './web-secure-store'

/** localStorage's contract over a Map, so the ciphertexts can be looked at and tampered with. */
class MapStorage implements StorageLike {
  readonly items = new Map<string, string>()
  getItem(key: string): string | null {
    // A Map gives undefined for an absent key, but the store tests for `=== null`, so undefined
    // would be taken for a stored entry. `??` still lets an empty text through.
    return this.items.get(key) ?? null
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value)
  }
  removeItem(key: string): void {
    this.items.delete(key)
  }
}

const TOKEN = '42|Zq8vN3xGk1LrTz0pW7yBcD5eF6hJ9mQ2'
const KEY = 'token:https://canteen.example.org'
const ENTRY = SECURE_PREFIX + KEY

let storage: MapStorage
let vault: MemoryKeyVault
/**
 * The default is evaluated on each call and `storage` is read through a function, so both pick up
 * the objects that beforeEach has just made.
 */
const makeStore = (v: MemoryKeyVault = vault) =>
  new WebSecureStore({ vault: v, storage: () => storage, crypto: globalThis.crypto })

beforeEach(() => {
  storage = new MapStorage()
  vault = new MemoryKeyVault()
})

describe('WebSecureStore', () => {
  // The empty text seals to 12 bytes of IV and 16 of tag, exactly the 28-byte minimum, and must
  // come back as '' rather than be mistaken for an absent entry.
  it.each([
    ['a login token', TOKEN],
    ['the empty text', ''],
    ['text beyond ASCII', 'सैनिक ✓ 🪖'],
  ])('reads back %s, also from a new store on the next run', async (_name, value) => {
    await makeStore().write(KEY, value)
    expect(await makeStore().read(KEY)).toBe(value)
  })

  it('reads an absent entry as null and deletes an entry', async () => {
    const store = makeStore()
    expect(await store.read(KEY)).toBeNull()
    await store.write(KEY, TOKEN)
    await store.delete(KEY)
    expect(await store.read(KEY)).toBeNull()
    expect(storage.items.size).toBe(0)
  })

  it('keeps no readable token at rest and seals each write with a fresh IV', async () => {
    const store = makeStore()
    await store.write(KEY, TOKEN)
    const first = storage.getItem(ENTRY)!
    await store.write(KEY, TOKEN)
    const second = storage.getItem(ENTRY)!

    expect(first).not.toContain(TOKEN)
    // The 12-byte IV fills whole base64 groups, so a token left unsealed behind it would encode to
    // the same characters as on its own. The first 12 of them cover its first 9 bytes.
    expect(first).not.toContain(btoa(TOKEN).slice(0, 12))
    expect(first).not.toBe(second)
    // The decoded entry starts with the IV. AES-GCM must not use one IV twice under the same key,
    // even for the same text.
    expect(atob(first).slice(0, 12)).not.toBe(atob(second).slice(0, 12))
    expect([...storage.items.keys()]).toEqual([ENTRY])
  })

  it('makes one non-extractable key for writes that start together and reuses it', async () => {
    const store = makeStore()
    // Neither write has a key yet, so both wait on the same creation. With a key made for each,
    // the later save would replace the earlier key and one entry would no longer open.
    await Promise.all([store.write('token:a', 'A'), store.write('token:b', 'B')])
    await store.write('token:c', 'C')
    expect(vault.saves).toBe(1)
    expect(vault.key?.extractable).toBe(false)
    expect(vault.key?.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 })
    expect(await makeStore().read('token:a')).toBe('A')
    expect(await makeStore().read('token:b')).toBe('B')
  })

  // The cases fail at different steps. Character 20 falls in byte 15, past the IV, so the tag
  // check fails; 24 characters decode to 18 bytes, under the minimum of 28; '%' and the '|' in the
  // token are not base64, so decoding throws.
  it.each([
    ['tampered with', (s: string) => s.slice(0, 20) + (s[20] === 'A' ? 'B' : 'A') + s.slice(21)],
    ['cut short', (s: string) => s.slice(0, 24)],
    ['not base64 at all', () => '%%% not a ciphertext %%%'],
    ['a plain token', () => TOKEN],
  ])('reads an entry %s as null and removes it', async (_name, spoil) => {
    await makeStore().write(KEY, TOKEN)
    storage.setItem(ENTRY, spoil(storage.getItem(ENTRY)!))
    expect(await makeStore().read(KEY)).toBeNull()
    expect(storage.getItem(ENTRY)).toBeNull()
  })

  it('reads a ciphertext moved to another entry as null', async () => {
    await makeStore().write(KEY, TOKEN)
    const other = 'token:https://other.example.org'
    // The entry name is sealed in as additional data, so the copy fails under its new name. Only
    // the copy is removed, and the original still opens.
    storage.setItem(SECURE_PREFIX + other, storage.getItem(ENTRY)!)
    expect(await makeStore().read(other)).toBeNull()
    expect(await makeStore().read(KEY)).toBe(TOKEN)
  })

  it('reads an entry sealed under another key as null', async () => {
    const otherVault = new MemoryKeyVault()
    await makeStore(otherVault).write(KEY, TOKEN)
    // This gives the vault a key of its own. Without it the read below would return null for want
    // of any key and would not try the wrong one.
    await makeStore().write('token:mine', 'mine')
    expect(await makeStore().read(KEY)).toBeNull()
    expect(storage.getItem(ENTRY)).toBeNull()
  })

  it('reads as null once the key store is lost, then works with a new key', async () => {
    await makeStore().write(KEY, TOKEN)
    const emptied = new MemoryKeyVault()
    const store = makeStore(emptied)
    expect(await store.read(KEY)).toBeNull()
    expect(storage.getItem(ENTRY)).toBeNull()
    // Reading only looks for a saved key; making one is left to write.
    expect(emptied.saves).toBe(0)

    await store.write(KEY, 'fresh')
    expect(await makeStore(emptied).read(KEY)).toBe('fresh')
  })

  it('rejects every call that needs WebCrypto where it is missing', async () => {
    storage.setItem(ENTRY, 'anything')
    const store = new WebSecureStore({ vault, storage: () => storage, crypto: undefined })
    await expect(store.read(KEY)).rejects.toThrow(/WebCrypto is not available/)
    await expect(store.write(KEY, TOKEN)).rejects.toThrow(/WebCrypto is not available/)
    // WebCrypto is checked before the entry is looked at, so the failure is not taken for an entry
    // that cannot be opened, which would delete it.
    expect(storage.getItem(ENTRY)).toBe('anything')
  })

  it('rejects, losing nothing, when the key store cannot be reached, and recovers once it can', async () => {
    await makeStore().write(KEY, TOKEN)
    const saved = vault.key
    // The real IndexedDB vault finds no IndexedDB in Node, as in a browser that withholds it.
    const unreachable = new IndexedDbKeyVault(() => undefined)
    let reachable = false
    // The vault is chosen on each call, so the same store instance meets the failure first and the
    // working vault later.
    const current = () => (reachable ? vault : unreachable)
    const store = new WebSecureStore({
      vault: { load: () => current().load(), save: (k) => current().save(k) },
      storage: () => storage,
      crypto: globalThis.crypto,
    })

    await expect(store.read(KEY)).rejects.toThrow(/IndexedDB is not available/)
    await expect(store.write('token:new', 'x')).rejects.toThrow(/IndexedDB is not available/)
    expect(storage.getItem(ENTRY)).not.toBeNull()
    // The failed write stopped while loading the saved key. Had it gone on to make a new one, the
    // existing login would be lost.
    expect(vault.key).toBe(saved)

    reachable = true
    expect(await store.read(KEY)).toBe(TOKEN)
    await store.write('token:new', 'x')
    // The one save is from the first write of this test; the recovered store loaded that key and
    // reused it.
    expect(vault.saves).toBe(1)
  })

  it('reads the key ahead without holding a failure against the reads that follow', async () => {
    await makeStore().write(KEY, TOKEN)
    let reachable = false
    const unreachable = new IndexedDbKeyVault(() => undefined)
    const store = new WebSecureStore({
      vault: { load: () => (reachable ? vault : unreachable).load(), save: (k) => vault.save(k) },
      storage: () => storage,
      crypto: globalThis.crypto,
    })
    store.preload()
    // This read joins the load that preload began and gets its rejection. The failed load is then
    // forgotten, so the second preload starts a new one.
    await expect(store.read(KEY)).rejects.toThrow(/IndexedDB is not available/)
    reachable = true
    store.preload()
    expect(await store.read(KEY)).toBe(TOKEN)
    expect(storage.getItem(ENTRY)).not.toBeNull()
  })

  it('rejects a write the storage refuses', async () => {
    const full: StorageLike = {
      getItem: () => null,
      // The refusal comes at the last step of write, once the value is sealed, and must still
      // reach the caller.
      setItem: () => {
        throw new DOMException('quota', 'QuotaExceededError')
      },
      removeItem: () => {},
    }
    const store = new WebSecureStore({ vault, storage: () => full, crypto: globalThis.crypto })
    await expect(store.write(KEY, TOKEN)).rejects.toThrow('quota')
  })
})

/** An IndexedDB whose every open stays pending until the test fires it; it records what was closed. */
class PendingIndexedDb {
  readonly requests: { onsuccess: (() => void) | null; result: { close: () => void } }[] = []
  closed = 0

  factory(): IDBFactory {
    return {
      // The vault sets its handlers on the returned object after open returns, so keeping that
      // object lets the test fire onsuccess later.
      open: () => {
        const req = {
          onsuccess: null,
          onerror: null,
          onblocked: null,
          onupgradeneeded: null,
          result: {
            close: () => void this.closed++,
            // A database that arrives late may only be closed; starting a transaction on it
            // throws.
            transaction: () => expect.fail('no transaction after the limit'),
          },
        }
        this.requests.push(req)
        return req
      },
    } as unknown as IDBFactory
  }
}

describe('IndexedDbKeyVault whose database never opens', () => {
  it('gives up after its time limit, so the store fails instead of keeping start-up waiting', async () => {
    await makeStore().write(KEY, TOKEN)
    const idb = new PendingIndexedDb()
    // A limit of 20 ms replaces the default 4000, so the test need not wait for seconds.
    const hung = new IndexedDbKeyVault(() => idb.factory(), 'zarlo-keys', 20)
    const store = new WebSecureStore({ vault: hung, storage: () => storage, crypto: globalThis.crypto })
    const stored = storage.getItem(ENTRY)

    await expect(store.read(KEY)).rejects.toThrow(/did not open in time/)
    await expect(store.write('token:new', 'x')).rejects.toThrow(/did not open in time/)
    // a failing store loses nothing: the sealed login stays for a later run, nothing half-written
    expect(storage.getItem(ENTRY)).toBe(stored)
    expect(storage.getItem(SECURE_PREFIX + 'token:new')).toBeNull()
    // The read and the write each open the database anew, because a failed load is not kept.
    expect(idb.requests.length).toBeGreaterThanOrEqual(2)

    // opens that arrive late are closed again, not left holding the database
    for (const req of idb.requests) req.onsuccess?.()
    // By now the time limit has settled each open, so its late onsuccess takes the branch that
    // closes the database.
    expect(idb.closed).toBe(idb.requests.length)
  })
})
