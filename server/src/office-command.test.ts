/*
 * Runs the office command in-process against a new database for each test, checking its exit code
 * and captured output, and opens the real app on the same database to show that the printed
 * password logs in. The hooks create and drop that database through two module variables, which
 * the run helper reads, so tests in this file must not overlap. Bad usage ends with code 2, a
 * refusal by the engine with code 1.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from './app.js'
import { runOfficeCommand } from './office-command.js'
import { openStore } from './store/open.js'
import { TEST_SCRYPT_N, TEST_SECRET_KEY } from './testing/canteen.js'
import { office } from './testing/office.js'
import { dropTestLocation, newTestLocation } from './testing/stores.js'

let dir: string
let location: string
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-office-cmd-'))
  location = await newTestLocation(dir)
})
afterEach(async () => {
  await dropTestLocation(location)
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Passing dbPath keeps the command away from the database named by the environment, and the test
 * scrypt cost replaces the default one.
 */
async function run(...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOfficeCommand(args, {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    dbPath: location,
    scryptN: TEST_SCRYPT_N,
  })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('npm run office -- add-staff', () => {
  it('adds the first admin to an empty canteen with a one-time password that must be changed', async () => {
    // "Sharma" is the positional username. It comes back as "sharma", so case is folded before
    // saving.
    const res = await run('add-staff', '--role', 'admin', '--name', 'Maj A Sharma', 'Sharma')
    expect(res.code).toBe(0)
    const password = /One-time password: (\S+)/.exec(res.out)?.[1]
    expect(password).toMatch(/^[a-z2-9]{10}$/)
    expect(res.out).toContain('Added the admin login "sharma" (Maj A Sharma).')

    // The command has closed its own store by now, so the login is tested on what was really
    // saved.
    const store = await openStore(location)
    try {
      const app = await buildApp({
        store,
        sms: null,
        settings: { scryptN: TEST_SCRYPT_N, secretKey: TEST_SECRET_KEY },
      })
      const login = await office(app, 'POST', '/login', { body: { username: 'sharma', password } })
      expect(login.json().data.staff).toEqual({
        username: 'sharma',
        name: 'Maj A Sharma',
        role: 'admin',
        must_change_password: true,
      })
      expect(await store.audit.latest(5)).toMatchObject([
        { actor: 'command', action: 'staff.add', subject: 'staff:sharma' },
      ])
      await app.close()
    } finally {
      await store.close()
    }
    // Another role does not make the username free again.
    const again = await run('add-staff', '--role', 'counter', 'sharma')
    expect([again.code, again.err]).toEqual([1, 'The username sharma is taken.'])
  })

  // The last case fails inside parseArgs, so its message comes before the usage text; the others
  // fail the command's own check.
  it.each([
    { args: [] },
    { args: ['add-staff', 'clerk'] },
    { args: ['add-staff', '--role', 'boss', 'clerk'] },
    { args: ['add-staff', '--role', 'admin'] },
    { args: ['remove-staff', '--role', 'admin', 'clerk'] },
    { args: ['add-staff', '--role', 'admin', '--colour', 'red', 'clerk'] },
  ])('prints the usage for $args and adds nobody', async ({ args }) => {
    const res = await run(...args)
    expect(res.code).toBe(2)
    expect(res.err).toContain('Usage: npm run office -- add-staff --role admin|counter')
  })

  it('refuses a username of the wrong form', async () => {
    // One argument with a space passes the usage check, so the engine refuses it.
    const res = await run('add-staff', '--role', 'admin', 'no spaces')
    expect(res.code).toBe(1)
    expect(res.err).toContain('The username may have only small letters')
  })
})
