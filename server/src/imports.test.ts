import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { importCycles, importsInto } from './testing/import-cycles.js'

const SERVER_SOURCE = dirname(fileURLToPath(import.meta.url))

let dir: string | null = null
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
  dir = null
})

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'zarlo-imports-'))
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true })
    writeFileSync(join(dir, name), text)
  }
  return dir
}

describe('the server’s imports', () => {
  it('go round in no circle', () => {
    expect(importCycles(SERVER_SOURCE)).toEqual([])
  })

  it('never reach up from the HTTP layer into the routes it mounts', () => {
    expect(importsInto(SERVER_SOURCE, 'http', 'routes')).toEqual([])
  })

  it('tell an import into another folder, type-only ones too, and no test’s', () => {
    const root = tree({
      'http/a.ts': "import type { R } from '../routes/r.js'\nimport { b } from './b.js'\nexport const a = b",
      'http/b.ts': 'export const b = 1',
      'http/a.test.ts': "import { r } from '../routes/r.js'\nexport const t = r",
      'routes/r.ts': "import { a } from '../http/a.js'\nexport type R = 1\nexport const r = a",
    })
    expect(importsInto(root, 'http', 'routes')).toEqual(['http/a.ts -> routes/r.ts'])
  })

  it.each([
    [
      'a circle of values through a folder',
      {
        'a.ts': "import { b } from './store/b.js'\nexport const a = b",
        'store/b.ts': "import { c } from '../c.js'\nexport const b = c",
        'c.ts': "import { a } from './a.js'\nexport const c = a",
      },
      ['a.ts -> store/b.ts -> c.ts -> a.ts'],
    ],
    [
      'a circle made by a type alone',
      {
        'a.ts': "import type { B } from './b.js'\nexport type A = B",
        'b.ts': "import { type A } from './a.js'\nexport type B = A | 1",
      },
      ['a.ts -> b.ts -> a.ts'],
    ],
    [
      'none in a line, nor through a test',
      {
        'a.ts': "import { b } from './b.js'\nexport const a = b",
        'b.ts': "export const b = 1\nexport * from './c.js'",
        'c.ts': 'export const c = 2',
        'a.test.ts': "import { a } from './a.js'\nexport const t = a",
      },
      [],
    ],
  ])('tells %s', (_, files, expected) => {
    expect(importCycles(tree(files))).toEqual(expected)
  })
})
