import type { RosterRow } from '../store/repos/roster.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES, type Message, type Params } from '../texts/messages.js'
import { readCsvFile, type ImportProblem } from './csv.js'
import { localDate } from './local-time.js'
import { hashPassword } from './passwords.js'
import { refuse, Refused, type Refusal } from './refusal.js'
import { normalizeArmyNo } from './sessions.js'
import { recordAudit } from './audit.js'
import type { OfficeContext } from './context.js'
import type { Tools } from './tools.js'
import type { RefusalCode } from '../refusal-codes.js'
import { unguardCsvField } from './csv-write.js'

export type { RosterRow }

/** The member's details the office keeps; his first password is his mobile number. */
export interface MemberInput {
  armyNo: string
  name: string
  rank: string
  mobile: string
  priority: boolean
}

const ARMY_NO = /^[A-Z0-9][A-Z0-9/-]{2,19}$/
const MAX_NAME = 80
const MAX_RANK = 30

/** A field the office got wrong, with the message to show by it. */
export interface FieldProblem {
  field: keyof MemberInput
  message: Message
  params: Params
}

/** The mobile number as kept (10 digits), from what the office typed: spaces, dashes and +91 allowed. */
export function mobileOf(text: string): string | null {
  let digits = text.replace(/[\s-]/g, '')
  if (/^\+91[0-9]{10}$/.test(digits)) digits = digits.slice(3)
  else if (/^91[0-9]{10}$/.test(digits)) digits = digits.slice(2)
  else if (/^0[0-9]{10}$/.test(digits)) digits = digits.slice(1)
  return /^[6-9][0-9]{9}$/.test(digits) ? digits : null
}

/** The priority flag from a form or a spreadsheet cell. */
export function priorityOf(value: unknown): boolean | null {
  if (typeof value === 'boolean') return value
  if (typeof value !== 'string') return null
  const t = value.trim().toLowerCase()
  if (['', 'no', 'n', '0', 'false'].includes(t)) return false
  if (['yes', 'y', '1', 'true'].includes(t)) return true
  return null
}

/** The member's details cleaned up, or the first thing wrong with them. */
export function memberInput(raw: {
  armyNo: string
  name: string
  rank: string
  mobile: string
  priority: unknown
}): MemberInput | FieldProblem {
  const armyNo = normalizeArmyNo(raw.armyNo)
  if (!ARMY_NO.test(armyNo)) return { field: 'armyNo', message: MESSAGES.armyNoFormat, params: {} }
  const name = raw.name.trim().replace(/\s+/g, ' ')
  if (name === '') return { field: 'name', message: MESSAGES.nameRequired, params: {} }
  if ([...name].length > MAX_NAME)
    return { field: 'name', message: MESSAGES.fieldTooLong, params: { field: 'name', max: MAX_NAME } }
  const rank = raw.rank.trim().replace(/\s+/g, ' ')
  if (rank === '') return { field: 'rank', message: MESSAGES.rankRequired, params: {} }
  if ([...rank].length > MAX_RANK)
    return { field: 'rank', message: MESSAGES.fieldTooLong, params: { field: 'rank', max: MAX_RANK } }
  const mobile = mobileOf(raw.mobile)
  if (mobile === null) return { field: 'mobile', message: MESSAGES.mobileFormat, params: {} }
  const priority = priorityOf(raw.priority)
  if (priority === null) return { field: 'priority', message: MESSAGES.priorityFormat, params: {} }
  return { armyNo, name, rank, mobile, priority }
}

export function isProblem<T extends object>(v: T | FieldProblem): v is FieldProblem {
  return 'message' in v
}

/** What the audit table keeps of a member: never his password. */
function auditView(
  m: Pick<RosterRow, 'army_no' | 'rank' | 'name' | 'mobile' | 'priority' | 'deactivated_at'>,
) {
  return {
    army_no: m.army_no,
    rank: m.rank,
    name: m.name,
    mobile: m.mobile,
    priority: m.priority === 1,
    active: m.deactivated_at === null,
  }
}

async function audit(
  tx: Repos,
  ctx: OfficeContext,
  action: string,
  armyNo: string,
  before: unknown,
  after: unknown,
) {
  await recordAudit(tx, ctx, { action, subject: `member:${armyNo}`, before, after })
}

const FIELD_CODES: Record<keyof MemberInput, RefusalCode> = {
  armyNo: 'bad_army_no',
  name: 'bad_name',
  rank: 'bad_rank',
  mobile: 'bad_mobile',
  priority: 'bad_priority',
}

/** The member's details cleaned up; the first thing wrong with them is refused by its field. */
function checkedMember(raw: Parameters<typeof memberInput>[0]): MemberInput {
  const m = memberInput(raw)
  if (isProblem(m)) refuse(FIELD_CODES[m.field], m.message, m.params)
  return m
}

/** The member's details the office changes; those left out (or null) keep their values. */
export interface MemberChange {
  name?: string | null
  rank?: string | null
  mobile?: string | null
  priority?: boolean | null
}

const notFound = (armyNo: string): never =>
  refuse('member_not_found', MESSAGES.memberNotFound, { army_no: armyNo })

/**
 * Refuses a mobile number another active member has: each would be sent the other's one-time
 * codes, and a first password that is someone else's number.
 */
async function refuseTakenMobile(tx: Repos, mobile: string, armyNo: string) {
  const holder = (await tx.roster.activeByMobiles([mobile])).find((r) => r.army_no !== armyNo)
  if (holder)
    refuse('mobile_taken', MESSAGES.mobileTaken, {
      mobile,
      rank: holder.rank,
      name: holder.name,
      army_no: holder.army_no,
    })
}

/** Adds a member; his first password is his mobile number. */
export async function addMember(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext & Pick<Tools, 'scryptN'>,
  input: { armyNo: string; name: string; rank: string; mobile: string; priority: boolean },
): Promise<RosterRow> {
  const m = checkedMember(input)
  const now = ctx.clock.now()
  const hash = await hashPassword(m.mobile, ctx.scryptN)
  return store.transaction(async (tx) => {
    if (await tx.roster.byArmyNoForUpdate(m.armyNo))
      refuse('member_exists', MESSAGES.memberExists, { army_no: m.armyNo })
    await refuseTakenMobile(tx, m.mobile, m.armyNo)
    await tx.members.add({ ...m, passwordHash: hash, now })
    const row = (await tx.roster.byArmyNoForUpdate(m.armyNo))!
    await audit(tx, ctx, 'member.add', m.armyNo, null, auditView(row))
    return row
  })
}

/** The member's details with the fields given changed. */
export function updateMember(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { armyNo, change }: { armyNo: string; change: MemberChange },
): Promise<RosterRow> {
  return store.transaction(async (tx) => {
    const row = (await tx.roster.byArmyNoForUpdate(armyNo)) ?? notFound(armyNo)
    const next = checkedMember({
      armyNo: row.army_no,
      name: change.name ?? row.name,
      rank: change.rank ?? row.rank,
      mobile: change.mobile ?? row.mobile,
      priority: change.priority ?? row.priority === 1,
    })
    if (next.mobile !== row.mobile && row.deactivated_at === null)
      await refuseTakenMobile(tx, next.mobile, row.army_no)
    await tx.roster.update(row.id, next)
    const after = (await tx.roster.byArmyNoForUpdate(armyNo))!
    await audit(tx, ctx, 'member.update', armyNo, auditView(row), auditView(after))
    return after
  })
}

/** Sets the password back to the mobile number and ends every login of the member. */
export async function resetMemberPassword(
  store: Pick<Store, 'transaction' | 'roster'>,
  ctx: OfficeContext & Pick<Tools, 'scryptN'>,
  { armyNo }: { armyNo: string },
): Promise<RosterRow> {
  const now = ctx.clock.now()
  const current = (await store.roster.byArmyNoForUpdate(armyNo)) ?? notFound(armyNo)
  const hash = await hashPassword(current.mobile, ctx.scryptN)
  return store.transaction(async (tx) => {
    const row = (await tx.roster.byArmyNoForUpdate(armyNo)) ?? notFound(armyNo)
    // The mobile number was changed while hashing: the hash would be of the old one.
    if (row.mobile !== current.mobile) refuse('conflict', MESSAGES.passwordChangedMeanwhile)
    await tx.members.setPasswordHash(row.id, hash)
    const ended = await tx.roster.revokeLogins(row.id, now)
    await audit(tx, ctx, 'member.reset_password', armyNo, null, { logins_ended: ended })
    return row
  })
}

/**
 * Deactivates the member: his logins end, he cannot log in or book again, his live tokens are
 * cancelled for the canteen, and his history stays. Reactivating lets him log in again.
 */
export function setMemberActive(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { armyNo, active }: { armyNo: string; active: boolean },
): Promise<RosterRow> {
  const now = ctx.clock.now()
  return store.transaction(async (tx) => {
    const row = (await tx.roster.byArmyNoForUpdate(armyNo)) ?? notFound(armyNo)
    if ((row.deactivated_at === null) === active) return row
    let extra = {}
    if (active) {
      await refuseTakenMobile(tx, row.mobile, row.army_no)
      await tx.roster.setDeactivated(row.id, null)
    } else {
      await tx.roster.setDeactivated(row.id, now)
      const logins = await tx.roster.revokeLogins(row.id, now)
      const reason = MESSAGES.memberDeactivatedReason
      const cancelled = await tx.roster.cancelFrom(row.id, localDate(now, ctx.zone), reason, now)
      extra = { logins_ended: logins, bookings_cancelled: cancelled }
    }
    const after = (await tx.roster.byArmyNoForUpdate(armyNo))!
    await audit(tx, ctx, active ? 'member.reactivate' : 'member.deactivate', armyNo, auditView(row), {
      ...auditView(after),
      ...extra,
    })
    return after
  })
}

export type { ImportProblem }

export interface ImportResult {
  added: number
  updated: number
  errors: ImportProblem[]
}

export const CSV_COLUMNS = ['army_no', 'name', 'rank', 'mobile', 'priority'] as const
const REQUIRED_COLUMNS = ['army_no', 'name', 'rank', 'mobile'] as const
/** Past this many problems the rest of a bad file is not worth listing. */
const MAX_PROBLEMS = 100

/** The members of a CSV file, or every problem with it; the file's first line names the columns. */
export function readMembersCsv(
  bytes: Uint8Array,
): { members: { row: number; m: MemberInput }[] } | Refusal | ImportProblem[] {
  const parsed = readCsvFile(bytes)
  if (!('rows' in parsed)) return parsed
  const [header, ...rows] = parsed.rows
  const columnsText = CSV_COLUMNS.join(', ')
  if (!header) return [{ row: 1, message: MESSAGES.csvEmpty, params: {} }]
  const names = header.fields.map((f) => f.trim().toLowerCase().replace(/\s+/g, '_'))
  const problemOf = (problem: string): ImportProblem[] => [
    { row: header.line, message: MESSAGES.csvColumns, params: { columns: columnsText, problem } },
  ]
  const unknown = names.filter((n) => !(CSV_COLUMNS as readonly string[]).includes(n))
  if (unknown.length > 0) return problemOf(`"${unknown.join('", "')}" is not one of them`)
  const missing = REQUIRED_COLUMNS.filter((c) => !names.includes(c))
  if (missing.length > 0) return problemOf(`"${missing.join('", "')}" is missing`)
  const twice = names.find((n, i) => names.indexOf(n) !== i)
  if (twice !== undefined) return problemOf(`"${twice}" is there twice`)
  if (rows.length === 0) return [{ row: header.line, message: MESSAGES.csvEmpty, params: {} }]

  const problems: ImportProblem[] = []
  const members: { row: number; m: MemberInput }[] = []
  const firstRow = new Map<string, number>()
  const col = (fields: string[], name: string) => {
    const i = names.indexOf(name)
    return i < 0 ? '' : unguardCsvField(fields[i] ?? '')
  }
  for (const r of rows) {
    if (problems.length >= MAX_PROBLEMS) break
    if (r.fields.length !== names.length) {
      problems.push({
        row: r.line,
        message: MESSAGES.csvFields,
        params: { count: r.fields.length, expected: names.length },
      })
      continue
    }
    const m = memberInput({
      armyNo: col(r.fields, 'army_no'),
      name: col(r.fields, 'name'),
      rank: col(r.fields, 'rank'),
      mobile: col(r.fields, 'mobile'),
      priority: col(r.fields, 'priority'),
    })
    if (isProblem(m)) {
      problems.push({ row: r.line, message: m.message, params: m.params })
      continue
    }
    const first = firstRow.get(m.armyNo)
    if (first !== undefined) {
      problems.push({ row: r.line, message: MESSAGES.csvDuplicate, params: { army_no: m.armyNo, first } })
      continue
    }
    firstRow.set(m.armyNo, r.line)
    members.push({ row: r.line, m })
  }
  return problems.length > 0 ? problems : { members }
}

const sameDetails = (row: RosterRow, m: MemberInput) =>
  row.name === m.name && row.rank === m.rank && row.mobile === m.mobile && (row.priority === 1) === m.priority

/**
 * The file's rows whose mobile number another member would have too once it is in: an earlier row
 * of the file, or an active member the file leaves with that number.
 */
async function takenMobiles(
  tx: Repos,
  members: readonly { row: number; m: MemberInput }[],
  rows: ReadonlyMap<string, RosterRow>,
): Promise<ImportProblem[]> {
  const problems: ImportProblem[] = []
  const inFile = new Map<string, { row: number; m: MemberInput }>()
  // Only rows that end up active count: a deactivated member keeps his number but gets no codes.
  const active = members.filter((x) => rows.get(x.m.armyNo)?.deactivated_at == null)
  const fileArmyNos = new Set(members.map((x) => x.m.armyNo))
  const holders = new Map<string, RosterRow>()
  for (const r of await tx.roster.activeByMobiles([...new Set(active.map((x) => x.m.mobile))]))
    if (!fileArmyNos.has(r.army_no)) holders.set(r.mobile, r)
  for (const x of active) {
    const earlier = inFile.get(x.m.mobile)
    const holder = holders.get(x.m.mobile)
    const other = earlier
      ? { rank: earlier.m.rank, name: earlier.m.name, army_no: earlier.m.armyNo }
      : holder && { rank: holder.rank, name: holder.name, army_no: holder.army_no }
    if (other)
      problems.push({ row: x.row, message: MESSAGES.mobileTaken, params: { mobile: x.m.mobile, ...other } })
    else inFile.set(x.m.mobile, x)
  }
  return problems
}

/**
 * Adds the file's new members and updates the ones already there, all in one transaction: a file
 * with any bad row changes nothing. Passwords of members already there are kept.
 */
export async function importMembers(
  store: Pick<Store, 'transaction' | 'roster'>,
  ctx: OfficeContext & Pick<Tools, 'scryptN'>,
  { bytes }: { bytes: Uint8Array },
): Promise<ImportResult> {
  const read = readMembersCsv(bytes)
  // The rows' problems are the answer, each shown by its row; a file that is no text is refused.
  if (Array.isArray(read)) return { added: 0, updated: 0, errors: read }
  if ('refused' in read) throw new Refused(read)
  const now = ctx.clock.now()
  const { members } = read
  const known = new Set((await store.roster.byArmyNos(members.map((x) => x.m.armyNo))).map((r) => r.army_no))
  // Hashing is the slow part; it is done before the transaction, a few at a time.
  const hashes = new Map<string, string>()
  const fresh = members.filter((x) => !known.has(x.m.armyNo))
  for (let i = 0; i < fresh.length; i += 8) {
    const batch = fresh.slice(i, i + 8)
    const made = await Promise.all(batch.map((x) => hashPassword(x.m.mobile, ctx.scryptN)))
    batch.forEach((x, j) => hashes.set(x.m.armyNo, made[j]!))
  }
  return store.transaction(async (tx) => {
    const rows = new Map(
      (await tx.roster.byArmyNos(members.map((x) => x.m.armyNo))).map((r) => [r.army_no, r]),
    )
    const taken = await takenMobiles(tx, members, rows)
    if (taken.length > 0) return { added: 0, updated: 0, errors: taken }
    let added = 0
    let updated = 0
    for (const { m } of members) {
      const row = rows.get(m.armyNo)
      if (row) {
        if (sameDetails(row, m)) continue
        await tx.roster.update(row.id, m)
        const after = { ...row, ...m, army_no: row.army_no, priority: m.priority ? 1 : 0 }
        await audit(tx, ctx, 'member.import_update', m.armyNo, auditView(row), auditView(after))
        updated++
      } else {
        const hash = hashes.get(m.armyNo) ?? (await hashPassword(m.mobile, ctx.scryptN))
        await tx.members.add({ ...m, passwordHash: hash, now })
        await audit(tx, ctx, 'member.import_add', m.armyNo, null, {
          army_no: m.armyNo,
          rank: m.rank,
          name: m.name,
          mobile: m.mobile,
          priority: m.priority,
          active: true,
        })
        added++
      }
    }
    return { added, updated, errors: [] }
  })
}
