/*
 * Checks the deployment files as text, then compiles the server and runs it as a separate process.
 * The suites for the Dockerfile, CI and the systemd units need no build; they compare what they
 * read under ROOT with fixed patterns, and the units also go through systemd-analyze where it is
 * found. The last suite compiles into a temporary folder in beforeAll, and its tests share that
 * folder until afterAll removes it. The spawned servers get PORT=0, and a test learns the port
 * from the line the server prints, so no fixed port has to be free.
 */
import { execFile, spawn, spawnSync } from 'node:child_process'
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { networkInterfaces, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_CANTEEN } from './demo/seed.js'
import { DEMO_STAFF } from './demo/staff.js'
import { startServer } from './main.js'
import { testServerOptions } from './testing/canteen.js'

/**
 * Resolved against this module's URL, so the working directory does not matter: ".." from
 * server/src/deploy.test.ts gives server/, and ROOT is the folder above that.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))
const ROOT = join(SERVER_DIR, '..')
const read = (path: string) => readFileSync(join(ROOT, path), 'utf8')
const KEY = 'Vq3x9LmZ2pR7tK1wYc8sHb4nJf6dGa0e'

/** The Dockerfile's instructions, continuation lines joined, comments left out. */
function instructions(text: string): { op: string; args: string }[] {
  // Continuations are joined before the split into lines; otherwise the second half of a long RUN
  // would be read as an instruction of its own.
  return text
    .replace(/\\\n/g, ' ')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map((l) => {
      // Runs of whitespace shrink to one space, which the patterns below count on: "run npm   ci"
      // becomes op "RUN" with args "npm ci".
      const [op = '', ...rest] = l.split(/\s+/)
      return { op: op.toUpperCase(), args: rest.join(' ') }
    })
}

describe('the Dockerfile', () => {
  // Read while the tests are being collected, so a missing Dockerfile fails here and not inside a
  // single test.
  const all = instructions(read('Dockerfile'))
  const stages = all.filter((i) => i.op === 'FROM')
  // The final stage, from the last FROM to the end of the file; this is what the image is made of.
  // The search works by object identity, since filter keeps the same objects that all holds.
  const runtime = all.slice(all.lastIndexOf(stages.at(-1)!))

  it('builds in one stage and runs from a slim image of one pinned Node 24 in another', () => {
    expect(stages.length).toBeGreaterThanOrEqual(2)
    for (const s of stages) expect(s.args).toMatch(/^node:24\.\d+\.\d+-bookworm-slim\b/)
    // Cutting at the first space drops the "AS name" part, so a set of size one means that the
    // stages share exactly the same image tag.
    expect(new Set(stages.map((s) => s.args.split(' ')[0])).size).toBe(1)
    // The Node that CI tests the server on beside this machine's own.
    const version = /^node:(24\.\d+\.\d+)-/.exec(stages[0]!.args)?.[1]
    // The dots are escaped and the m flag ties the pattern to one whole line, so a longer version
    // number that merely starts the same does not match.
    expect(read('scripts/test-node24.sh')).toMatch(
      new RegExp(`^NODE24_VERSION=${version?.replaceAll('.', '\\.')}$`, 'm'),
    )
    expect(all.some((i) => i.op === 'RUN' && /\bnpm ci\b/.test(i.args))).toBe(true)
    expect(all.some((i) => i.op === 'RUN' && /npm run build\b/.test(i.args))).toBe(true)
  })

  it('installs the dependencies from the package files alone, before the sources come in', () => {
    // The first stage alone: everything before the second FROM.
    const build = all.slice(0, all.indexOf(stages[1]!))
    const install = build.findIndex((i) => i.op === 'RUN' && /\bnpm ci\b/.test(i.args))
    // A COPY whose first argument is "." brings in the whole source tree. Docker reuses cached
    // layers up to the first changed one, so with this copy after the install, an edit to a source
    // file does not cause the packages to be installed again.
    const sources = build.findIndex((i) => i.op === 'COPY' && /^\.\s/.test(i.args))
    // findIndex gives -1 when nothing matches, so this check and the next together prove that both
    // steps exist as well as their order.
    expect(install).toBeGreaterThan(-1)
    expect(sources).toBeGreaterThan(install)
    // The last argument of a COPY is its destination, so it is cut off: "package.json
    // package-lock.json ./" leaves two names. The list has to match exactly, so a new workspace
    // needs its package.json both in the Dockerfile and here.
    const before = build
      .slice(0, install)
      .filter((i) => i.op === 'COPY')
      .flatMap((i) => i.args.split(/\s+/).slice(0, -1))
    expect(before.sort()).toEqual(
      [
        'package.json',
        'package-lock.json',
        'app/package.json',
        'office/package.json',
        'server/package.json',
        'packages/client/package.json',
      ].sort(),
    )
  })

  it("runs with the server's production packages alone", () => {
    // Position of the stage with this name among the FROM lines, or -1 when there is none.
    const named = (name: string) => stages.findIndex((s) => new RegExp(`\\bAS ${name}$`, 'i').test(s.args))
    const copies = runtime.filter((i) => i.op === 'COPY')
    const packages = copies.filter((i) => /node_modules/.test(i.args))
    // Without this, a Dockerfile that copies no node_modules would pass, because the loop below
    // would have nothing to check.
    expect(packages.length).toBeGreaterThan(0)
    for (const c of packages) {
      const from = /--from=(\S+)/.exec(c.args)?.[1] ?? ''
      // From the named stage's FROM up to the next FROM. A copy without --from, or with a name no
      // stage has, finds position -1 and so an empty slice, and the install count below fails.
      const stage = all.slice(all.indexOf(stages[named(from)]!), all.indexOf(stages[named(from) + 1]!))
      const install = stage.filter((i) => i.op === 'RUN' && /\bnpm ci\b/.test(i.args))
      expect(install.length, `${c.args} comes from an install`).toBe(1)
      expect(install[0]!.args).toMatch(/--omit=dev\b/)
      expect(install[0]!.args).toMatch(/--workspace[= ]server\b/)
      // Nothing of the sources there: only package files.
      expect(stage.filter((i) => i.op === 'COPY').every((i) => /package(-lock)?\.json/.test(i.args))).toBe(
        true,
      )
    }
    // The built files alone from the build stage (and the shared package the server runs as it is):
    // never its node_modules, full of build tools.
    for (const c of copies.filter((i) => /--from=build\b/.test(i.args)))
      expect(c.args).toMatch(/\/(dist|package\.json|packages\/client\/src)\s/)
  })

  it('runs the built server as a user other than root, with the data in a volume', () => {
    const users = runtime.filter((i) => i.op === 'USER')
    expect(users.length).toBeGreaterThan(0)
    // The last USER is the one in force when the container starts. The pattern also refuses a root
    // user given with a group, such as "0:0", but lets through a name that merely begins with
    // "root".
    expect(users.at(-1)!.args).not.toMatch(/^(root|0)(:|$)/)
    expect(runtime.findIndex((i) => i.op === 'USER')).toBeLessThan(runtime.findIndex((i) => i.op === 'CMD'))
    expect(runtime.find((i) => i.op === 'VOLUME')?.args).toContain('/data')
    // Several ENV instructions are joined into one text, so it does not matter how the settings
    // are spread over them.
    const env = runtime
      .filter((i) => i.op === 'ENV')
      .map((i) => i.args)
      .join(' ')
    expect(env).toContain('ZARLO_DB=/data/zarlo.sqlite')
    expect(env).toContain('ZARLO_DEMO=0')
    // The command has to start the compiled file directly, without a TypeScript runner or npm in
    // between.
    const cmd = runtime.find((i) => i.op === 'CMD')!.args
    expect(cmd).toContain('server/dist/main.js')
    expect(cmd).not.toMatch(/tsx|npm/)
  })

  it('holds no secrets', () => {
    // Values set by ENV stay in the image and ARG values can show in its history, so a secret in
    // either would travel with the image.
    for (const i of all.filter((i) => i.op === 'ENV' || i.op === 'ARG')) {
      expect(i.args).not.toMatch(/ZARLO_SECRET_KEY|ZARLO_SMS_AUTH|PASSWORD|TOKEN/i)
    }
    // Matches a database URL that has a colon and a password before the "@"; one with just a user
    // name passes.
    expect(read('Dockerfile')).not.toMatch(/postgres(ql)?:\/\/[^\s"']*:[^\s"'@]*@/)
    // Other entries may stand in the ignore file; these two are the ones that must be there.
    expect(read('.dockerignore').split('\n')).toEqual(
      expect.arrayContaining(['**/node_modules', '**/*.sqlite']),
    )
  })
})

describe('CI', () => {
  it("runs the README's test line, nothing more", () => {
    const readme = read('README.md')
    // The captured part cannot cross a line break, so a README block with two commands does not
    // match at all; line is then undefined and the next check fails.
    const line = /Run every test[^\n]*\n\n```sh\n(.+)\n```/.exec(readme)?.[1]
    expect(line).toMatch(/^npm ci && npm test\b/)
    // Drops blank lines, comments (the "#!" line among them) and the set and cd lines. What is
    // left has to be the README's line and nothing else.
    const commands = read('.ci/run')
      .split('\n')
      .filter((l) => l.trim() !== '' && !l.startsWith('#') && !/^(set|cd) /.test(l))
    expect(commands).toEqual([line])
  })
})

const UNITS = ['zarlo-canteen.service', 'zarlo-backup.service', 'zarlo-backup.timer']
/**
 * Prints the program's path, or nothing when it is not installed; the empty text becomes null.
 * This runs at load time because skipIf below needs the answer while the tests are being
 * collected.
 */
const analyze =
  spawnSync('sh', ['-c', 'command -v systemd-analyze'], { encoding: 'utf8' }).stdout.trim() || null
if (!analyze)
  console.warn(
    'systemd-analyze is not installed (Debian package systemd): the units in deploy/ are not verified. ' +
      'npm test installs it when run as root.',
  )

describe('the systemd unit', () => {
  const unit = read('deploy/zarlo-canteen.service')
  it('runs the built server with node as its own user, settings from a file', () => {
    expect(unit).toMatch(/^User=zarlo$/m)
    // The path before node is left open, but the line must end at main.js, so added arguments
    // would fail the test.
    expect(unit).toMatch(/^ExecStart=\S*node server\/dist\/main\.js$/m)
    expect(unit).toMatch(/^EnvironmentFile=/m)
    expect(unit).toMatch(/^NoNewPrivileges=true$/m)
    // The key belongs in the file that EnvironmentFile names, not in the unit, which is kept with
    // the sources.
    expect(unit).not.toMatch(/^Environment=ZARLO_SECRET_KEY/m)
  })

  it.each(['zarlo-canteen.service', 'zarlo-backup.service'])('%s has the standard hardening', (name) => {
    const text = read(`deploy/${name}`)
    // Compared as whole lines: "CapabilityBoundingSet=" asks for the empty set, and a line that
    // names a capability after the "=" does not count. The second argument of expect names the
    // missing setting when one fails.
    for (const line of [
      'ProtectClock=true',
      'ProtectKernelLogs=true',
      'ProtectHostname=true',
      'RestrictSUIDSGID=true',
      'RestrictRealtime=true',
      'SystemCallArchitectures=native',
      'SystemCallFilter=@system-service',
      'ProtectProc=invisible',
      'ProcSubset=pid',
      'RemoveIPC=true',
      'PrivateMounts=true',
      'ProtectSystem=strict',
      'CapabilityBoundingSet=',
      // A call outside the filter is refused, never the server killed for it.
      'SystemCallErrorNumber=EPERM',
    ])
      expect(text.split('\n'), line).toContain(line)
  })

  it("backs up from a timer as the server's user, on the server's database", () => {
    const service = read('deploy/zarlo-backup.service')
    const timer = read('deploy/zarlo-backup.timer')
    expect(service).toMatch(/^User=zarlo$/m)
    expect(service).toMatch(
      /^ExecStart=\S*node server\/dist\/backup\.js backup --force \/var\/backups\/zarlo\/$/m,
    )
    expect(service).toMatch(/^Environment=ZARLO_DB=\/var\/lib\/zarlo\/zarlo\.sqlite$/m)
    expect(service).toMatch(/^EnvironmentFile=\/etc\/zarlo\/canteen\.env$/m)
    expect(timer).toMatch(/^OnCalendar=\S+ 02:30:00$/m)
    // With Persistent, a backup missed while the machine was off is made up for once the timer is
    // active again.
    expect(timer).toMatch(/^Persistent=true$/m)
  })

  // The units as written, with this machine's node in place of /usr/bin/node (verify checks that
  // the program exists).
  it.skipIf(!analyze)('pass systemd-analyze verify, with a low exposure', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarlo-units-'))
    try {
      for (const name of UNITS)
        writeFileSync(join(dir, name), read(`deploy/${name}`).replaceAll('/usr/bin/node', process.execPath))
      const files = UNITS.map((name) => join(dir, name))
      // A non-zero exit rejects the promise, so the catch turns it into the same shape as a
      // success. The error's message stands in for an empty standard error, so a failed run cannot
      // pass the check for "" below.
      const verify = await promisify(execFile)(analyze!, ['verify', ...files]).catch(
        (e: { stderr?: string; message: string }) => ({ stdout: '', stderr: e.stderr || e.message }),
      )
      // Unknown or misspelt settings are only warned about, on standard error.
      expect(verify.stderr).toBe('')
      for (const name of ['zarlo-canteen.service', 'zarlo-backup.service']) {
        // With --offline the unit file itself is rated, so the unit need not be installed or
        // loaded on this machine.
        const { stdout } = await promisify(execFile)(analyze!, [
          'security',
          '--offline=true',
          join(dir, name),
        ])
        // If the wording is not found, Number(undefined) is NaN, which fails the comparison below,
        // so changed output cannot pass unnoticed.
        const level = Number(/Overall exposure level for \S+: ([\d.]+)/.exec(stdout)?.[1])
        expect(level, stdout).toBeLessThanOrEqual(2)
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/**
 * The server built by its own build script, copied with its package.json beside an app folder, and
 * started with plain node: no tsx, no TypeScript. The file runs in the SQLite run only (see the
 * vitest config), since the build is the same for both stores.
 */
describe('the built server', () => {
  let dir: string
  // The compiler gets its own process and writes into the temporary folder, leaving the server's
  // own dist alone. The long timeout at the end of this hook is for that build.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zarlo-built-'))
    await promisify(execFile)(
      process.execPath,
      [
        join(ROOT, 'node_modules/typescript/bin/tsc'),
        '-p',
        join(SERVER_DIR, 'tsconfig.build.json'),
        '--outDir',
        join(dir, 'server/dist'),
      ],
      { cwd: SERVER_DIR },
    )
    // Has to follow the build: copyFileSync makes no folders, and server/ exists here because the
    // compiler created it. Node also reads this nearest package.json to decide how to load the .js
    // files under dist.
    copyFileSync(join(SERVER_DIR, 'package.json'), join(dir, 'server/package.json'))
    // Node looks for packages in each folder upwards from server/dist, so it finds this link
    // without a second install.
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir')
    mkdirSync(join(dir, 'app/dist'), { recursive: true })
    writeFileSync(join(dir, 'app/dist/index.html'), '<!doctype html><title>ZARLO app</title>')
  }, 120_000)
  // Removing the folder deletes the node_modules link itself, not the packages it points to.
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('leaves the tests and test helpers out', async () => {
    const { stdout } = await promisify(execFile)('find', [join(dir, 'server/dist'), '-name', '*.js'])
    const files = stdout.split('\n').filter((f) => f !== '')
    // Proves that the search found the build; an empty result would satisfy the check below by
    // itself.
    expect(files).toContainEqual(expect.stringMatching(/server\/dist\/main\.js$/))
    expect(files.filter((f) => /\.test\.js$|\/testing\//.test(f))).toEqual([])
  })

  /** The built server's output until it says where it listens, or until it ends. */
  function startBuilt(
    over: NodeJS.ProcessEnv,
  ): Promise<{ url: string; stop: () => void } | { code: number | null; errors: string }> {
    // The environment is written out, not inherited, so settings in the shell that runs the tests
    // do not reach the server. The caller's values come last and win over these defaults.
    const child = spawn(process.execPath, [join(dir, 'server/dist/main.js')], {
      cwd: dir,
      env: {
        PATH: process.env.PATH,
        PORT: '0',
        ZARLO_SECRET_KEY: KEY,
        ZARLO_PUBLIC_URL: 'https://canteen.example',
        ...over,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (c: Buffer) => (errors += c.toString('utf8')))
    // Settles on whichever comes first, the exit or the line with the address. A promise settles
    // once, so the exit that follows stop() changes nothing.
    return new Promise((resolve) => {
      child.once('exit', (code) => resolve({ code, errors }))
      createInterface({ input: child.stdout }).on('line', (line) => {
        const m = /Open (http:\/\/localhost:\d+) in a browser/.exec(line)
        // The name localhost may resolve to the IPv6 loopback first, so the IPv4 one is put in its
        // place.
        if (m) resolve({ url: m[1]!.replace('localhost', '127.0.0.1'), stop: () => child.kill('SIGTERM') })
      })
    })
  }

  it('listens on this machine alone unless HOST says otherwise, and runs no demo', async () => {
    // No HOST is passed, so the default is what gets tested. Nothing in beforeAll makes the data
    // folder either, so the start also depends on the server creating it.
    const started = await startBuilt({ NODE_ENV: 'production', ZARLO_DB: join(dir, 'data/own.sqlite') })
    if (!('url' in started)) throw new Error(`the built server ended (${started.code}): ${started.errors}`)
    try {
      const info = (await (await fetch(`${started.url}/api/v1/info`)).json()) as {
        data: { canteen: { name: string } }
      }
      expect(info.data.canteen.name).not.toBe(DEMO_CANTEEN.name)
      const login = await fetch(`${started.url}/api/v1/office/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-ZARLO-Office': '1' },
        body: JSON.stringify({ username: DEMO_STAFF[0]!.username, password: DEMO_STAFF[0]!.password }),
      })
      // The first demo login being turned away shows, together with the canteen's name, that no
      // demo data was seeded.
      expect(login.status).toBe(401)
      // Any other address of this machine is refused, where it has one.
      const port = new URL(started.url).port
      const others = Object.values(networkInterfaces())
        .flat()
        .filter((a) => a && a.family === 'IPv4' && !a.internal)
      // fetch rejects when no connection is made, not on an error status, so a rejection here
      // means that the server did not answer on that address. Without such an address the loop
      // does nothing.
      for (const a of others) {
        await expect(fetch(`http://${a!.address}:${port}/api/v1/health`)).rejects.toThrow()
      }
    } finally {
      started.stop()
    }
  })

  it.each([
    { why: 'the demo asked for', env: { ZARLO_DEMO: '1' }, error: /ZARLO_DEMO=1.*npm start/ },
    {
      why: 'the demo under NODE_ENV=production',
      env: { ZARLO_DEMO: 'true', NODE_ENV: 'production' },
      error: /ZARLO_DEMO=1.*npm start/,
    },
    {
      why: 'a quoted setting',
      env: { ZARLO_SMS_AUTH: '"Bearer x"' },
      error: /ZARLO_SMS_AUTH is written in quotes/,
    },
  ])('refuses to start with $why', async ({ env, error }) => {
    // A server that started would give an object with url and stop, which has no code and so fails
    // the match.
    const ended = await startBuilt({ ZARLO_DB: join(dir, 'data/refused.sqlite'), ...env })
    expect(ended).toMatchObject({ code: 1, errors: expect.stringMatching(error) })
  })

  it('refuses to start on a database the demo seeded, and says how to start clean', async () => {
    const db = join(dir, 'data/demo.sqlite')
    // Seeds the file through the sources in this process, then closes it before the built server
    // opens the same file.
    const demo = await startServer(testServerOptions({ dbPath: db, demo: true, smsOutbox: null }))
    await demo.close()
    const ended = await startBuilt({ ZARLO_DB: db, NODE_ENV: 'production' })
    expect(ended).toMatchObject({ code: 1, errors: expect.stringContaining('holds the demo canteen') })
    expect(ended).toMatchObject({ errors: expect.stringContaining('set ZARLO_DB to a new SQLite file') })
  })

  it('starts with node alone, creates and migrates its database, and serves the app beside it', async () => {
    // Unlike startBuilt, this passes HOST and leaves out ZARLO_PUBLIC_URL, so it shows that a
    // start on the loopback address works without a public URL.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      PORT: '0',
      HOST: '127.0.0.1',
      ZARLO_DEMO: '0',
      ZARLO_SECRET_KEY: 'Vq3x9LmZ2pR7tK1wYc8sHb4nJf6dGa0e',
      ZARLO_DB: join(dir, 'data/zarlo.sqlite'),
    }
    const child = spawn(process.execPath, [join(dir, 'server/dist/main.js')], {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let errors = ''
    child.stderr.on('data', (c: Buffer) => (errors += c.toString('utf8')))
    try {
      const url = await new Promise<string>((resolve, reject) => {
        // Turns an early end into an error carrying the server's own output, where the test would
        // otherwise wait until it timed out.
        child.once('exit', (code) => reject(new Error(`the built server ended (${code}): ${errors}`)))
        createInterface({ input: child.stdout }).on('line', (line) => {
          const m = /Open (http:\/\/localhost:\d+) in a browser/.exec(line)
          if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'))
        })
      })
      const health = await fetch(`${url}/api/v1/health`)
      // The version must come from the package.json that beforeAll copied beside dist, which has
      // the same content as the one read here.
      expect(await health.json()).toEqual({
        ok: true,
        data: { database: 'ok', version: JSON.parse(read('server/package.json')).version },
      })
      const page = await fetch(`${url}/`)
      expect(await page.text()).toContain('ZARLO app')
    } finally {
      child.kill('SIGTERM')
    }
  })
})
