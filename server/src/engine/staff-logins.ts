import type { StaffListRow } from '../store/repos/staff.js'
import type { StaffRole } from '../store/schema.js'
import type { Repos, Store } from '../store/store.js'
import { MESSAGES } from '../texts/messages.js'
import { recordAudit } from './audit.js'
import type { OfficeContext } from './context.js'
import { hashPassword } from './passwords.js'
import { refuse } from './refusal.js'
import { normalizeUsername, oneTimePassword, STAFF_ROLES } from './staff.js'
import type { Tools } from './tools.js'

export type { StaffListRow }

const auditView = (s: Pick<StaffListRow, 'username' | 'role' | 'deactivated_at'>) => ({
  username: s.username,
  role: s.role,
  state: s.deactivated_at === null ? 'enabled' : 'disabled',
})

async function loginOf(tx: Repos, username: string): Promise<StaffListRow> {
  const name = normalizeUsername(username)
  const row = await tx.staff.byUsernameForUpdate(name)
  if (!row) refuse('staff_not_found', MESSAGES.staffNotFound, { username: name })
  return row
}

/** Refuses a change that would leave the canteen with no enabled admin login: nobody could undo it. */
async function keepAnAdmin(tx: Repos, row: StaffListRow) {
  if (row.role !== 'admin' || row.deactivated_at !== null) return
  const admins = await tx.staff.enabledAdminIds()
  if (admins.length <= 1) refuse('last_admin', MESSAGES.lastAdmin, { username: row.username })
}

/**
 * Disables or enables a login. A disabled login's sessions end at once; it can no longer log in
 * until an admin enables it again, its audit entries kept under its name.
 */
export function setStaffEnabled(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { username, enabled }: { username: string; enabled: boolean },
): Promise<StaffListRow> {
  return store.transaction(async (tx) => {
    const now = ctx.clock.now()
    const row = await loginOf(tx, username)
    if (enabled === (row.deactivated_at === null)) return row
    if (!enabled) await keepAnAdmin(tx, row)
    const after = { ...row, deactivated_at: enabled ? null : now }
    await tx.staff.setDeactivated(row.id, after.deactivated_at)
    if (!enabled) await tx.staff.revokeAllSessions(row.id, now)
    await recordAudit(tx, ctx, {
      action: enabled ? 'staff.enable' : 'staff.disable',
      subject: `staff:${row.username}`,
      before: auditView(row),
      after: auditView(after),
    })
    return after
  })
}

/** Changes a login's role; the last enabled admin stays one. */
export function setStaffRole(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext,
  { username, role }: { username: string; role: string },
): Promise<StaffListRow> {
  return store.transaction(async (tx) => {
    if (!STAFF_ROLES.includes(role as StaffRole)) refuse('bad_role', MESSAGES.roleFormat)
    const row = await loginOf(tx, username)
    if (row.role === role) return row
    await keepAnAdmin(tx, row)
    const after = { ...row, role: role as StaffRole }
    await tx.staff.setRole(row.id, after.role)
    await recordAudit(tx, ctx, {
      action: 'staff.role',
      subject: `staff:${row.username}`,
      before: auditView(row),
      after: auditView(after),
    })
    return after
  })
}

/**
 * Gives a login a new one-time password, to be changed at its next login, and ends its sessions:
 * for a clerk (or the only admin) who forgot his. The password is shown once and never stored.
 */
export async function resetStaffPassword(
  store: Pick<Store, 'transaction'>,
  ctx: OfficeContext & Pick<Tools, 'scryptN'>,
  { username }: { username: string },
): Promise<{ staff: StaffListRow; password: string }> {
  const password = oneTimePassword()
  const hash = await hashPassword(password, ctx.scryptN)
  const row = await store.transaction(async (tx) => {
    const row = await loginOf(tx, username)
    await tx.staff.setPassword(row.id, hash, true)
    await tx.staff.revokeAllSessions(row.id, ctx.clock.now())
    const entry = {
      action: 'staff.reset_password',
      subject: `staff:${row.username}`,
      before: null,
      after: null,
    }
    await recordAudit(tx, ctx, entry)
    return { ...row, must_change_password: 1 }
  })
  return { staff: row, password }
}
