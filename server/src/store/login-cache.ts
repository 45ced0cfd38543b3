import type { LiveLogin } from './schema.js'

/** Enough for every member of a large canteen; past it the login kept longest is dropped. */
const MAX_LOGINS = 20_000

/**
 * The logins this server has checked, by token hash, kept under the logins stamp they were read at.
 * Every change to what a login stands for (it ended or was deleted, its member was changed,
 * deactivated or deleted) moves the stamp on in its own transaction, whichever server made it. A
 * request reads the stamp before it looks a login up here: a change committed before the request
 * came is seen by it, as if the login were read afresh.
 *
 * Only the time a login was last used changes without moving the stamp; this server notes its own
 * uses here (`used`). A use noted by another server is missed, which can only make this one note a
 * use again sooner or read the login afresh before it refuses it as unused for too long.
 */
export class LoginCache {
  private version: number | null = null
  private readonly byHash = new Map<string, LiveLogin>()
  private readonly hashById = new Map<number, string>()

  /** The login kept for this hash, if it was read at this stamp. */
  get(version: number, tokenHash: string): LiveLogin | undefined {
    if (version !== this.version) return undefined
    return this.byHash.get(tokenHash)
  }

  /**
   * Keeps a login read after the stamp `version` was. A stamp older than the kept one means the
   * login was read before a change that another request already saw: it is not kept.
   */
  keep(version: number, tokenHash: string, login: LiveLogin): void {
    if (this.version === null || version > this.version) {
      this.byHash.clear()
      this.hashById.clear()
      this.version = version
    }
    if (version !== this.version) return
    if (this.byHash.size >= MAX_LOGINS && !this.byHash.has(tokenHash))
      this.forget(this.byHash.keys().next().value!)
    this.byHash.set(tokenHash, frozen(login))
    this.hashById.set(login.token.id, tokenHash)
  }

  /** Notes that this server recorded a use of the login at `at`. */
  used(tokenId: number, at: number): void {
    const hash = this.hashById.get(tokenId)
    const login = hash === undefined ? undefined : this.byHash.get(hash)
    if (!hash || !login || login.token.last_seen_at >= at) return
    this.byHash.set(hash, frozen({ ...login, token: { ...login.token, last_seen_at: at } }))
  }

  private forget(tokenHash: string): void {
    const login = this.byHash.get(tokenHash)
    this.byHash.delete(tokenHash)
    if (login) this.hashById.delete(login.token.id)
  }
}

/** What is kept is shared by every request that uses the login. */
function frozen(login: LiveLogin): LiveLogin {
  Object.freeze(login.token)
  Object.freeze(login.member)
  return Object.freeze(login)
}
