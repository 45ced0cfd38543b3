/**
 * How the two programs that start a canteen server read its settings file, each by its documented
 * rules: Docker's `--env-file` and systemd's `EnvironmentFile=`. The settings file is written in the
 * form both read alike (`envFileFaults` says where a file leaves it).
 */

/** `docker run --env-file`: NAME=value taken literally, whole-line comments, blank lines skipped. */
export function readAsDocker(text: string): Map<string, string> {
  const out = new Map<string, string>()
  text.split('\n').forEach((raw, i) => {
    const line = raw.trimStart()
    if (line === '' || line.startsWith('#')) return
    const at = line.indexOf('=')
    const name = at < 0 ? line : line.slice(0, at)
    if (name === '') throw new Error(`line ${i + 1}: no variable name`)
    if (/\s/.test(name)) throw new Error(`line ${i + 1}: variable '${name}' contains whitespaces`)
    // A name without "=" takes its value from Docker's own environment: none here.
    if (at >= 0) out.set(name, line.slice(at + 1))
  })
  return out
}

/**
 * systemd's EnvironmentFile=: comments from "#" or ";" at a line's start, a value's leading quotes
 * and backslashes taken out, spaces around the value dropped, a backslash at a line's end joining
 * the next. Lines it cannot use are skipped, as systemd does with a warning.
 */
export function readAsSystemd(text: string): Map<string, string> {
  const out = new Map<string, string>()
  type State =
    | 'preKey'
    | 'key'
    | 'preValue'
    | 'value'
    | 'valueEscape'
    | 'single'
    | 'double'
    | 'doubleEscape'
    | 'comment'
    | 'commentEscape'
  let state: State = 'preKey'
  let key = ''
  let value = ''
  let trailing = 0 // spaces at the end of an unquoted value, dropped when it ends
  const push = () => {
    const name = key.trimEnd()
    if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) out.set(name, value.slice(0, value.length - trailing))
    key = ''
    value = ''
    trailing = 0
  }
  for (const c of `${text}\n`) {
    const newline = c === '\n' || c === '\r'
    const space = /\s/.test(c)
    switch (state) {
      case 'preKey':
        if (c === '#' || c === ';') state = 'comment'
        else if (!space) {
          state = 'key'
          key = c
        }
        break
      case 'key':
        if (newline) {
          state = 'preKey'
          key = ''
        } else if (c === '=') state = 'preValue'
        else key += c
        break
      case 'preValue':
        if (newline) {
          state = 'preKey'
          push()
        } else if (c === "'") state = 'single'
        else if (c === '"') state = 'double'
        else if (c === '\\') state = 'valueEscape'
        else if (!space) {
          state = 'value'
          value += c
          trailing = 0
        }
        break
      case 'value':
        if (newline) {
          state = 'preKey'
          push()
        } else if (c === '\\') {
          state = 'valueEscape'
          trailing = 0
        } else {
          value += c
          trailing = space ? trailing + 1 : 0
        }
        break
      case 'valueEscape':
        state = 'value'
        if (!newline) {
          value += c
          trailing = 0
        }
        break
      case 'single':
        if (c === "'") state = 'preValue'
        else value += c
        break
      case 'double':
        if (c === '"') state = 'preValue'
        else if (c === '\\') state = 'doubleEscape'
        else value += c
        break
      case 'doubleEscape':
        state = 'double'
        if ('"\\`$'.includes(c)) value += c
        else if (!newline) value += `\\${c}`
        break
      case 'comment':
        if (c === '\\') state = 'commentEscape'
        else if (newline) state = 'preKey'
        break
      case 'commentEscape':
        state = 'comment'
        break
    }
  }
  return out
}

/** Where a settings file leaves the form that Docker and systemd read alike, line by line. */
export function envFileFaults(text: string): string[] {
  const faults: string[] = []
  text.split('\n').forEach((line, i) => {
    const at = `line ${i + 1}`
    if (line === '' || line.startsWith('#')) return
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=(.*)$/.exec(line)
    if (!m) return void faults.push(`${at}: not NAME=value`)
    const [, name, value] = m as unknown as [string, string, string]
    if (/^["']/.test(value)) faults.push(`${at}: ${name} is quoted (Docker keeps the quotes)`)
    if (/^\s|\s$/.test(value)) faults.push(`${at}: ${name} begins or ends with a space (systemd drops it)`)
    if (value.includes('\\')) faults.push(`${at}: ${name} has a backslash (systemd takes it out)`)
  })
  return faults
}
