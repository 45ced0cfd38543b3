import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

/** The .ts files under `root` the server is built from: tests are left out, as they may reach anywhere. */
function sourceFiles(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'))
    .map((f) => join(root, f))
}

/** Each source file under `root` with the source files it imports, type-only imports included. */
function importGraph(root: string): Map<string, string[]> {
  const imports = new Map<string, string[]>()
  for (const file of sourceFiles(root)) {
    const named = ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles
    imports.set(
      file,
      named
        .map((i) => i.fileName)
        .filter((name) => name.startsWith('.'))
        .map((name) => resolve(dirname(file), name.replace(/\.js$/, '.ts')))
        .filter((target) => existsSync(target)),
    )
  }
  return imports
}

/**
 * The imports from the files of folder `from` into folder `into` (both relative to `root`), each
 * as "from/a.ts -> into/b.ts": a layer that must not reach another finds them listed.
 */
export function importsInto(root: string, from: string, into: string): string[] {
  const name = (f: string) => relative(root, f).replace(/\\/g, '/')
  const under = (f: string, folder: string) => name(f).startsWith(`${folder}/`)
  return [...importGraph(root)]
    .filter(([file]) => under(file, from))
    .flatMap(([file, targets]) =>
      targets.filter((t) => under(t, into)).map((t) => `${name(file)} -> ${name(t)}`),
    )
    .sort()
}

/**
 * Every import cycle among the files under `root`, each as its files from one round to the
 * next ("a.ts -> b.ts -> a.ts"), named relative to `root`. Type-only imports count: a type kept in
 * the wrong file ties two files together as firmly as a value does.
 */
export function importCycles(root: string): string[] {
  const imports = importGraph(root)
  const files = [...imports.keys()]
  // Tarjan's strongly connected components; each one of more than a file holds a cycle.
  let next = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const groups: string[][] = []
  const visit = (file: string) => {
    index.set(file, next)
    low.set(file, next++)
    stack.push(file)
    onStack.add(file)
    for (const target of imports.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target)
        low.set(file, Math.min(low.get(file)!, low.get(target)!))
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!))
    }
    if (low.get(file) !== index.get(file)) return
    const group: string[] = []
    let f: string
    do {
      f = stack.pop()!
      onStack.delete(f)
      group.push(f)
    } while (f !== file)
    if (group.length > 1 || imports.get(file)!.includes(file)) groups.push(group)
  }
  for (const file of files.sort()) if (!index.has(file)) visit(file)
  // One round through each group, from its first file by name, for a readable report.
  return groups
    .map((group) => {
      const members = new Set(group)
      const start = [...group].sort()[0]!
      const path = [start]
      const seen = new Set([start])
      for (;;) {
        const here = path[path.length - 1]!
        const targets = imports.get(here)!.filter((t) => members.has(t))
        const back = targets.find((t) => t === start)
        const onward = targets.find((t) => !seen.has(t))
        if (back && (!onward || path.length > 1)) break
        if (!onward) break
        path.push(onward)
        seen.add(onward)
      }
      return [...path, start].map((f) => relative(root, f).replace(/\\/g, '/')).join(' -> ')
    })
    .sort()
}
