import type { LiveLogin, LoginMethod, Row } from '../schema.js'
import { MEMBER_COLUMNS, type MemberRow } from './members.js'
import { affected, forUpdate, prepare, type Q } from './q.js'

const FIND_LIVE = prepare<[tokenHash: string], LiveLoginRow>((db, arg) =>
  db
    .selectFrom('login_tokens as t')
    .innerJoin('members as m', 'm.id', 't.member_id')
    .select([
      't.id as token_id',
      't.method',
      't.created_at',
      't.last_seen_at',
      'm.priority',
      ...MEMBER_COLUMNS.map((c) => `m.${c}` as const),
    ])
    .where('t.token_hash', '=', arg(0))
    .where('t.revoked_at', 'is', null)
    .where('m.deactivated_at', 'is', null),
)

const TOUCH = prepare<[tokenId: number, now: number], never>((db, arg) =>
  db
    .updateTable('login_tokens')
    .set({ last_seen_at: arg(1) })
    .where('id', '=', arg(0))
    .where('last_seen_at', '<', arg(1)),
)

export interface NewLoginToken {
  method: LoginMethod
  deviceName: string
  platform: string
  now: number
}

type LiveLoginRow = MemberRow & {
  token_id: number
  method: LoginMethod
  created_at: number
  last_seen_at: number
  priority: number
}

export type { LiveLogin }

export type OtpRow = Pick<Row<'otp_codes'>, 'code_hash' | 'salt' | 'expires_at' | 'tries'>

export interface NewOtp {
  codeHash: string
  salt: string
  now: number
  expiresAt: number
}

/** Members' logins: their tokens (stored as hashes only) and the one-time codes that start them. */
export class SessionsRepo {
  constructor(private readonly q: Q) {}

  /** Stores a new login token by its hash; gives the login's id. */
  async insertLoginToken(memberId: number, tokenHash: string, login: NewLoginToken): Promise<number> {
    const row = await this.q.db
      .insertInto('login_tokens')
      .values({
        member_id: memberId,
        token_hash: tokenHash,
        method: login.method,
        device_name: login.deviceName,
        platform: login.platform,
        created_at: login.now,
        last_seen_at: login.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  /**
   * The login whose token has this hash, unless it was ended or its member deactivated; with its member.
   * Outside transactions it may come from what this server keeps (see `LoginCache`), unless asked
   * `fresh`.
   */
  async findLiveByHash(tokenHash: string, fresh = false): Promise<LiveLogin | null> {
    return this.q.scope.login(this.q, tokenHash, fresh, async () =>
      loginOf(await FIND_LIVE.first(this.q, tokenHash)),
    )
  }

  /** Notes that the login was used at `now`; a later note already there is kept. */
  async touch(tokenId: number, now: number): Promise<void> {
    await TOUCH.run(this.q, tokenId, now)
    this.q.scope.loginUsed(tokenId, now)
  }

  /** Whether the login is still live; in a transaction its row stays locked until the end. */
  async isLive(tokenId: number): Promise<boolean> {
    const row = await forUpdate(
      this.q,
      this.q.db
        .selectFrom('login_tokens')
        .select('id')
        .where('id', '=', tokenId)
        .where('revoked_at', 'is', null),
    ).executeTakeFirst()
    return row !== undefined
  }

  /** Ends the login; false when it had ended already. */
  async revoke(tokenId: number, now: number): Promise<boolean> {
    const result = await this.q.db
      .updateTable('login_tokens')
      .set({ revoked_at: now })
      .where('id', '=', tokenId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst()
    return affected(result) > 0
  }

  /** Ends every live login of the member except `keepTokenId`; gives how many were ended. */
  /** Ends the member's live logins but the `keep` newest. */
  async revokeAllButNewest(memberId: number, keep: number, now: number): Promise<number> {
    const result = await this.q.db
      .updateTable('login_tokens')
      .set({ revoked_at: now })
      .where('member_id', '=', memberId)
      .where('revoked_at', 'is', null)
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('login_tokens')
          .select('id')
          .where('member_id', '=', memberId)
          .where('revoked_at', 'is', null)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(keep),
      )
      .executeTakeFirst()
    return affected(result)
  }

  async revokeOthers(memberId: number, keepTokenId: number, now: number): Promise<number> {
    const result = await this.q.db
      .updateTable('login_tokens')
      .set({ revoked_at: now })
      .where('member_id', '=', memberId)
      .where('id', '<>', keepTokenId)
      .where('revoked_at', 'is', null)
      .executeTakeFirst()
    return affected(result)
  }

  /** Keeps `otp` as the member's one code; an earlier code is replaced and so no longer works. */
  async replaceOtp(memberId: number, otp: NewOtp): Promise<void> {
    const fresh = {
      code_hash: otp.codeHash,
      salt: otp.salt,
      created_at: otp.now,
      expires_at: otp.expiresAt,
      tries: 0,
    }
    await this.q.db
      .insertInto('otp_codes')
      .values({ member_id: memberId, ...fresh })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(fresh))
      .execute()
  }

  async findOtp(memberId: number): Promise<OtpRow | null> {
    const row = await this.q.db
      .selectFrom('otp_codes')
      .select(['code_hash', 'salt', 'expires_at', 'tries'])
      .where('member_id', '=', memberId)
      .executeTakeFirst()
    return row ?? null
  }

  /**
   * Counts a wrong try at the member's code `codeHash`; gives the tries counted so far, or null when
   * that code is gone (used up or replaced meanwhile).
   */
  async countWrongTry(memberId: number, codeHash: string): Promise<number | null> {
    const row = await this.q.db
      .updateTable('otp_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('member_id', '=', memberId)
      .where('code_hash', '=', codeHash)
      .returning('tries')
      .executeTakeFirst()
    return row?.tries ?? null
  }

  /**
   * Uses up the member's code `codeHash` if it still has tries left: true for the one caller that
   * deleted it, so that a code logs in once however many check it at the same time.
   */
  async useOtp(memberId: number, codeHash: string, maxTries: number): Promise<boolean> {
    const result = await this.q.db
      .deleteFrom('otp_codes')
      .where('member_id', '=', memberId)
      .where('code_hash', '=', codeHash)
      .where('tries', '<', maxTries)
      .executeTakeFirst()
    return affected(result) > 0
  }

  /** Drops the member's code `codeHash`, if it is still his. */
  async deleteOtp(memberId: number, codeHash: string): Promise<void> {
    await this.q.db
      .deleteFrom('otp_codes')
      .where('member_id', '=', memberId)
      .where('code_hash', '=', codeHash)
      .execute()
  }
}

function loginOf(row: LiveLoginRow | undefined): LiveLogin | null {
  if (!row) return null
  const { token_id, method, created_at, last_seen_at, priority, ...member } = row
  return { token: { id: token_id, method, created_at, last_seen_at }, member, priority: priority === 1 }
}
