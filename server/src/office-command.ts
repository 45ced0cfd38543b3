/*
 * Turns command-line arguments into a new office login and reports through the `io` callbacks,
 * returning the exit code instead of ending the process. Arguments are checked in full before the
 * store is opened, so a usage mistake never touches the database. After that, the store is closed
 * on every path.
 */
import { parseArgs } from 'node:util'
import { Refused } from './engine/refusal.js'
import { addStaff, STAFF_ROLES, type StaffRole } from './engine/staff.js'
import { DEFAULT_SCRYPT_N } from './engine/passwords.js'
import { readSetting } from './config.js'
import { openStore } from './store/open.js'
import { translate } from './texts/messages.js'

const USAGE = `Usage: npm run office -- add-staff --role admin|counter [--name "Full Name"] USERNAME

Adds a canteen office login and prints its one-time password, which must be changed at the first
login. The database is the server's (ZARLO_DB).`

/** Runs one office command; gives the exit code. */
export async function runOfficeCommand(
  args: string[],
  io: { out(text: string): void; err(text: string): void; dbPath?: string; scryptN?: number },
): Promise<number> {
  let parsed
  try {
    parsed = parseArgs({
      args,
      allowPositionals: true,
      options: { role: { type: 'string' }, name: { type: 'string' }, help: { type: 'boolean' } },
    })
  } catch (e) {
    io.err(`${e instanceof Error ? e.message : String(e)}\n\n${USAGE}`)
    // 2 stands for a wrongly typed command, 1 for a refusal by the engine, 0 for success or help.
    return 2
  }
  const [command, username, ...rest] = parsed.positionals
  // Checked before the command itself, so `--help` works with nothing else given.
  if (parsed.values.help) {
    io.out(USAGE)
    return 0
  }
  const role = parsed.values.role as StaffRole | undefined
  // The cast above checks nothing at run time; `includes` is what rejects a role such as "boss".
  if (command !== 'add-staff' || !username || rest.length > 0 || !role || !STAFF_ROLES.includes(role)) {
    io.err(USAGE)
    return 2
  }
  const store = await openStore(io.dbPath ?? readSetting(process.env, 'dbPath'))
  try {
    const ctx = {
      clock: { now: () => Date.now() },
      actor: { staffId: null, name: 'command' },
      scryptN: io.scryptN ?? DEFAULT_SCRYPT_N,
    }
    const result = await addStaff(store, ctx, {
      username,
      name: parsed.values.name ?? '',
      role,
      password: null,
    }).catch((e: unknown) => {
      // A refusal becomes an ordinary result, told apart below by its `refused` key; other errors
      // still reject to the caller.
      if (e instanceof Refused) return e.refusal
      throw e
    })
    if ('refused' in result) {
      io.err(translate('en', result.message, result.params))
      return 1
    }
    io.out(
      [
        `Added the ${result.staff.role} login "${result.staff.username}" (${result.staff.name}).`,
        `One-time password: ${result.password}`,
        'It must be changed at the first login, at /office/ on this server.',
      ].join('\n'),
    )
    return 0
  } finally {
    await store.close()
  }
}
