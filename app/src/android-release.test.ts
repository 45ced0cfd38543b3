/*
 * Checks the Android project's settings by reading its files as text and matching patterns against
 * them. The manifest, the Gradle script and package.json are read once while the module loads, so
 * if one is missing every test here fails. Small helpers strip comments and cut out the release
 * block and the application tag, and the tests look inside those pieces or read further files
 * themselves. The patterns follow the present spelling of the settings, so rewriting one in
 * another style can fail a test though the build behaves the same.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

// The release settings of the Android project, read from its files: the machine that runs the
// unit tests has no Android SDK to build it.
const appDir = join(import.meta.dirname, '..')
const android = join(appDir, 'android')
const read = (...parts: string[]) => readFileSync(join(...parts), 'utf8')

const manifest = read(android, 'app', 'src', 'main', 'AndroidManifest.xml')
const gradle = read(android, 'app', 'build.gradle')
const pkg = JSON.parse(read(appDir, 'package.json')) as {
  version: string
  scripts: Record<string, string>
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}

/** The body of the block `name { … }` that begins at the first match of `opening`. */
function block(text: string, opening: RegExp): string {
  // `opening` must end with the brace, because counting starts at the last character it matched.
  // In "release { a { b } }" the depth goes 1, 2, 1, 0, and the text is returned from the name to
  // the final brace.
  const m = opening.exec(text)
  if (!m) return ''
  let depth = 0
  for (let i = m.index + m[0].length - 1; i < text.length; i++) {
    if (text[i] === '{') depth++
    else if (text[i] === '}' && --depth === 0) return text.slice(m.index, i + 1)
  }
  // Braces that never balance give the same empty string as a missing block, so a check that
  // expects a setting in it fails.
  return ''
}

/**
 * Keeps a setting that is only commented out from satisfying a check. Both comment styles are
 * removed whichever kind of file is given.
 */
const withoutComments = (text: string) => text.replace(/\/\/.*$/gm, '').replace(/<!--[\s\S]*?-->/g, '')
/**
 * Searching inside buildTypes first keeps a `release {` of another block, such as signingConfigs,
 * from being taken instead.
 */
const release = block(block(withoutComments(gradle), /buildTypes\s*\{/), /release\s*\{/)
/**
 * Only the opening tag is kept, so an attribute of an activity or another child element cannot be
 * mistaken for one of the application.
 */
const application = /<application\b[^>]*>/.exec(withoutComments(manifest))?.[0] ?? ''
const attr = (name: string) => new RegExp(`android:${name}="([^"]*)"`).exec(application)?.[1] ?? null

describe('the Android release settings', () => {
  it('keep the login store out of backups', () => {
    expect(attr('allowBackup')).toBe('false')
    for (const [name, file] of [
      ['fullBackupContent', 'backup_rules.xml'],
      ['dataExtractionRules', 'data_extraction_rules.xml'],
    ] as const) {
      expect(attr(name)).toBe(`@xml/${file.replace('.xml', '')}`)
      const rules = withoutComments(read(android, 'app', 'src', 'main', 'res', 'xml', file))
      // The secure store's values and its key live in the shared preferences and the files.
      for (const domain of ['sharedpref', 'file', 'database'])
        expect(rules, `${file} leaves out ${domain}`).toMatch(
          new RegExp(`<exclude domain="${domain}" path="\\."`),
        )
    }
  })

  it('are never debuggable, and lock the WebView down outside debug builds', () => {
    // An absent attribute reads as null and passes here, whereas allowBackup above has to be
    // written out as "false".
    expect(attr('debuggable')).not.toBe('true')
    expect(release).toMatch(/\bdebuggable\s+false\b/)
    const activity = read(android, 'app', 'src', 'main', 'java', 'in', 'zarlo', 'token', 'MainActivity.java')
    expect(activity).toMatch(/if \(!BuildConfig\.DEBUG\) \{[\s\S]*setWebContentsDebuggingEnabled\(false\)/)
    expect(activity).toMatch(/MIXED_CONTENT_NEVER_ALLOW/)
    expect(read(appDir, 'capacitor.config.ts')).not.toMatch(/webContentsDebuggingEnabled:\s*true/)
  })

  it('minify the code and shrink the resources of a release', () => {
    expect(release).toMatch(/\bminifyEnabled\s+true\b/)
    expect(release).toMatch(/\bshrinkResources\s+true\b/)
    expect(release).toMatch(/proguard-android-optimize\.txt/)
  })

  it('take the version from package.json', () => {
    // Exactly three numbers: "1.4.0" passes, "1.4.0-beta" does not.
    expect(pkg.version).toMatch(/^\d+\.\d+\.\d+$/)
    const config = block(withoutComments(gradle), /defaultConfig\s*\{/)
    expect(config).toMatch(/\bversionCode\s+appVersionCode\b/)
    expect(config).toMatch(/\bversionName\s+appVersion\b/)
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)/)
  })

  it('sign from keystore.properties or the environment, which are never committed', () => {
    expect(release).toMatch(/signingConfig\s+signingConfigs\.release/)
    expect(gradle).toMatch(/rootProject\.file\('keystore\.properties'\)/)
    expect(gradle).toMatch(/System\.getenv\(env\)/)
    // Split into lines because toContain on an array compares whole entries: each pattern needs a
    // line of its own.
    const ignored = read(android, '.gitignore').split('\n')
    for (const pattern of ['keystore.properties', '*.jks', '*.keystore']) expect(ignored).toContain(pattern)
  })

  it('keep the Capacitor packages on one version', () => {
    const all = { ...pkg.dependencies, ...pkg.devDependencies }
    // The version texts themselves are compared, so "^7.1.0" and "7.1.0" would count as two.
    const own = ['@capacitor/core', '@capacitor/android', '@capacitor/cli'].map((p) => all[p])
    expect(new Set(own).size).toBe(1)
  })

  it('sync without touching the dist/ that npm start serves', () => {
    const config = read(appDir, 'capacitor.config.ts')
    const webDir = /webDir:\s*'([^']+)'/.exec(config)?.[1]
    expect(webDir).toBeDefined()
    expect(webDir).not.toBe('dist')
    // The space after the folder name makes it match whole; a longer name that merely begins with
    // webDir fails.
    expect(pkg.scripts['cap:sync']).toContain(`--outDir ${webDir} `)
  })

  it('build every Capacitor plugin of package.json, as a sync would write them', () => {
    // Opening app/android without a sync builds from these committed files alone.
    const settings = read(android, 'capacitor.settings.gradle')
    const build = withoutComments(read(android, 'app', 'capacitor.build.gradle'))
    const plugins = Object.keys(pkg.dependencies).filter((name) => {
      // npm workspaces may install a package in the app's own node_modules or in the one above it,
      // so both are tried, the app's first.
      const dir = [join(appDir, 'node_modules', name), join(appDir, '..', 'node_modules', name)].find((d) =>
        existsSync(join(d, 'package.json')),
      )
      if (!dir) throw new Error(`${name} is not installed: run npm ci first`)
      const own = JSON.parse(read(dir, 'package.json')) as { capacitor?: { android?: unknown } }
      // A dependency counts as a plugin when its own package.json has a capacitor.android entry;
      // ordinary libraries drop out here.
      return own.capacitor?.android !== undefined
    })
    // Guards the comparisons below: if the filter found nothing, two empty lists could agree and
    // prove nothing.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor-community/keep-awake',
        '@capacitor-community/screen-brightness',
        '@capacitor/status-bar',
      ]),
    )
    const project = (name: string) => name.replace(/^@/, '').replace(/\//g, '-')
    const included = [...settings.matchAll(/^include ':([^']+)'$/gm)].map((m) => m[1])
    const built = [...build.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1])
    // Capacitor's core project is included in the settings without being a plugin, so it is taken
    // out first. Sorting makes the order irrelevant, but a plugin that is missing, left over or
    // listed twice still fails.
    expect(included.filter((p) => p !== 'capacitor-android').sort()).toEqual(plugins.map(project).sort())
    expect(built.sort()).toEqual(plugins.map(project).sort())
    for (const name of plugins)
      expect(settings).toContain(
        `project(':${project(name)}').projectDir = new File('../../node_modules/${name}/android')`,
      )
  })
})
