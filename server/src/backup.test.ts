import { execFile, spawn } from 'node:child_process'
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { run, type Command } from './backup.js'
import { openStore } from './store/open.js'
import { dropTestLocation, newTestLocation, testStoreKind } from './testing/stores.js'

const CLI = fileURLToPath(new URL('./backup.ts', import.meta.url))
const onSqlite = testStoreKind() === 'sqlite'
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0

let dir: string
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-backup-cmd-'))
})
afterEach(() => rmSync(dir, { recursive: true, force: true }))

async function command(command: Command, database: string, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const status = await run(
    command,
    args,
    { ZARLO_DB: database, INIT_CWD: dir },
    { out: (t) => out.push(t), err: (t) => err.push(t) },
    new Date(2026, 4, 1, 2, 30),
  )
  return { status, out: out.join('\n'), err: err.join('\n') }
}

/** A canteen database with `value` under the meta key "k". */
async function canteen(location: string, value: string): Promise<void> {
  const store = await openStore(location)
  try {
    await store.settings.setMeta('k', value)
  } finally {
    await store.close()
  }
}

async function valueIn(location: string): Promise<string | null> {
  const store = await openStore(location)
  try {
    return await store.settings.meta('k')
  } finally {
    await store.close()
  }
}

const mode = (file: string) => (statSync(file).mode & 0o777).toString(8)

describe.runIf(onSqlite)('the backup command on SQLite', () => {
  it.each([
    { name: 'no file', args: [] },
    { name: 'two files', args: ['a.sqlite', 'b.sqlite'] },
    { name: 'an unknown option', args: ['--forse', 'a.sqlite'] },
    { name: 'an empty name', args: [' '] },
  ])('answers $name with its usage, and writes nothing', async ({ args }) => {
    const live = join(dir, 'canteen.sqlite')
    await canteen(live, 'one')
    for (const name of ['backup', 'restore'] as const) {
      const r = await command(name, live, ...args)
      expect(r.status).toBe(2)
      expect(r.err).toMatch(/^Usage: /)
    }
    expect(await valueIn(live)).toBe('one')
    expect(existsSync(join(dir, 'a.sqlite'))).toBe(false)
  })

  it('replaces an earlier backup, and restores over a database, only with --force', async () => {
    const live = join(dir, 'canteen.sqlite')
    await canteen(live, 'one')
    expect((await command('backup', live, 'copy.sqlite')).status).toBe(0)
    await canteen(live, 'two')

    const kept = await command('backup', live, 'copy.sqlite')
    expect(kept).toMatchObject({
      status: 1,
      err: expect.stringMatching(/copy\.sqlite is there already: --force/),
    })
    expect(await valueIn(join(dir, 'copy.sqlite'))).toBe('one')
    expect((await command('backup', live, '--force', 'copy.sqlite')).status).toBe(0)
    expect(await valueIn(join(dir, 'copy.sqlite'))).toBe('two')

    await canteen(live, 'three')
    const refused = await command('restore', live, 'copy.sqlite')
    expect(refused).toMatchObject({ status: 1, err: expect.stringMatching(/holds a database: --force/) })
    expect(await valueIn(live)).toBe('three')
    const restored = await command('restore', live, 'copy.sqlite', '--force')
    expect(restored.status, restored.err).toBe(0)
    expect(await valueIn(live)).toBe('two')
    const keptAs = /kept as (.+)\.$/m.exec(restored.out)?.[1]
    expect(keptAs && (await valueIn(keptAs))).toBe('three')

    // Where there is no database yet, nothing is replaced and no --force is needed.
    const fresh = join(dir, 'new', 'canteen.sqlite')
    expect((await command('restore', fresh, 'copy.sqlite')).status).toBe(0)
    expect(await valueIn(fresh)).toBe('two')
    expect(mode(fresh)).toBe('600')
  })

  it('names a backup into a folder by the day, one file a day', async () => {
    const live = join(dir, 'canteen.sqlite')
    await canteen(live, 'one')
    const r = await command('backup', live, 'backups/')
    expect(r.status, r.err).toBe(0)
    const file = join(dir, 'backups', 'zarlo-2026-05-01.sqlite')
    expect(await valueIn(file)).toBe('one')
    expect(mode(join(dir, 'backups'))).toBe('700')
    expect(mode(file)).toBe('600')
    // A second run that day, as the timer's catch-up may make, replaces it only when told to.
    expect((await command('backup', live, 'backups')).status).toBe(1)
    expect((await command('backup', live, '--force', 'backups')).status).toBe(0)
  })

  // Root backs up and restores for the server's user: what it writes is that user's, so the
  // documented restore as that user reads the backup and the server opens the result.
  it.runIf(isRoot)(
    'gives what root writes to the database’s owner, so that owner can restore it',
    async () => {
      const uid = 4242
      chmodSync(dir, 0o755)
      const data = join(dir, 'data')
      mkdirSync(data, { mode: 0o700 })
      const live = join(data, 'canteen.sqlite')
      await canteen(live, 'one')
      for (const f of [data, live, `${live}-wal`, `${live}-shm`]) if (existsSync(f)) chownSync(f, uid, uid)

      const backup = await command('backup', live, 'backups/daily/')
      expect(backup.status, backup.err).toBe(0)
      const file = join(dir, 'backups', 'daily', 'zarlo-2026-05-01.sqlite')
      for (const [path, want] of [
        [join(dir, 'backups'), '700'],
        [join(dir, 'backups', 'daily'), '700'],
        [file, '600'],
      ] as const) {
        expect({ path, uid: statSync(path).uid, gid: statSync(path).gid, mode: mode(path) }).toEqual({
          path,
          uid,
          gid: uid,
          mode: want,
        })
      }

      await canteen(live, 'two')
      for (const f of [live, `${live}-wal`, `${live}-shm`]) if (existsSync(f)) chownSync(f, uid, uid)
      const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'restore', '--force', file], {
        env: { PATH: process.env.PATH, ZARLO_DB: live, HOME: dir },
        uid,
        gid: uid,
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let output = ''
      child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')))
      child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')))
      const status = await new Promise<number | null>((done, fail) => {
        // That user must reach node and this checkout, as the server's user reaches its own.
        child.once('error', fail)
        child.once('exit', done)
      })
      expect(status, output).toBe(0)
      expect(statSync(live).uid).toBe(uid)
      expect(mode(live)).toBe('600')
      expect(await valueIn(live)).toBe('one')
    },
  )
})

describe.runIf(!onSqlite)('the backup command on PostgreSQL', () => {
  let location = ''
  afterEach(async () => {
    if (location) await dropTestLocation(location)
    location = ''
  })

  it('dumps the database with pg_dump into a file its owner alone can read', async () => {
    location = await newTestLocation(dir)
    await canteen(location, 'one')
    const r = await command('backup', location, 'backups/')
    expect(r.status, r.err).toBe(0)
    const file = join(dir, 'backups', 'zarlo-2026-05-01.dump')
    expect(mode(file)).toBe('600')
    expect(readFileSync(file).subarray(0, 5).toString('latin1')).toBe('PGDMP')
    const { stdout } = await promisify(execFile)('pg_restore', ['--list', file])
    expect(stdout).toMatch(/TABLE public meta\b/)
    expect((await command('backup', location, 'backups/')).status).toBe(1)
  })

  it('says what failed without the password, and leaves no file', async () => {
    const url = new URL(await newTestLocation(dir))
    await dropTestLocation(url.toString())
    url.password = 'db-secret-word'
    const r = await command('backup', url.toString(), 'x.dump')
    expect(r.status).toBe(1)
    expect(r.err).toMatch(/^pg_dump failed/)
    expect(r.err + r.out).not.toContain('db-secret-word')
    expect(existsSync(join(dir, 'x.dump'))).toBe(false)
    expect(readdirSync(dir)).toEqual([])
  })

  it('says to restore with pg_restore, without printing the URL', async () => {
    const r = await command('restore', 'postgres://zarlo:db-password@db.example/zarlo', '--force', 'x.dump')
    expect(r.status).toBe(2)
    expect(r.err).toMatch(/pg_restore/)
    expect(r.err).not.toContain('db-password')
  })
})
