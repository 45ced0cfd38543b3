import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { importCycles } from './testing/import-cycles.js'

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
