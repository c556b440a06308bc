// The libraries' patched native sources, as npm ci leaves them: every patched Java file compiles with the
// JDK against stubs carrying the real signatures of the Android API, React Native, OkHttp and the
// libraries' own classes (test/java/stubs, each naming its source); every patched Kotlin file at least
// parses (no Kotlin compiler here: Debian's is far older than the build's, and has no parse-only mode).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const mobile = path.join(__dirname, '..');
const stubs = path.join(__dirname, 'java', 'stubs');

/** The files the patches in patches/ change, by their path under mobile/. */
function patchedFiles(): string[] {
  const dir = path.join(mobile, 'patches');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.patch'))
    .flatMap((name) =>
      [...readFileSync(path.join(dir, name), 'utf8').matchAll(/^\+\+\+ b\/(\S+)$/gm)].map((m) => m[1]!),
    );
}

function javac(): string | null {
  const given = process.env.PORTHOLE_JAVAC;
  const dirs = [
    ...(process.env.JAVA_HOME ? [path.join(process.env.JAVA_HOME, 'bin')] : []),
    ...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean),
  ];
  for (const file of [...(given ? [given] : []), ...dirs.map((dir) => path.join(dir, 'javac'))]) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

/**
 * Kotlin's lexical structure, enough to say the text parses as far as nesting goes: comments (nested
 * block comments), strings with templates, raw strings, character literals, and balanced brackets.
 * Returns the first fault, or null.
 */
function kotlinNestingFault(text: string): string | null {
  const stack: string[] = [];
  const pairs: Record<string, string> = { ')': '(', ']': '[', '}': '{' };
  let i = 0;
  const line = () => text.slice(0, i).split('\n').length;
  // Inside a string, `${` opens a template whose `}` returns to the string.
  const strings: ('"' | '"""')[] = [];
  const templateDepth: number[] = [];
  while (i < text.length) {
    const inString = strings.length > 0 && templateDepth.at(-1) === -1;
    const c = text[i]!;
    if (inString) {
      const kind = strings.at(-1)!;
      if (kind === '"' && c === '\\') i += 2;
      else if (text.startsWith(kind, i)) {
        strings.pop();
        templateDepth.pop();
        i += kind.length;
      } else if (text.startsWith('${', i)) {
        stack.push('{');
        templateDepth[templateDepth.length - 1] = stack.length;
        i += 2;
      } else if (kind === '"' && c === '\n') return `line ${line()}: a string runs past its line`;
      else i++;
      continue;
    }
    if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      i = end < 0 ? text.length : end;
    } else if (text.startsWith('/*', i)) {
      let depth = 0;
      do {
        if (text.startsWith('/*', i)) {
          depth++;
          i += 2;
        } else if (text.startsWith('*/', i)) {
          depth--;
          i += 2;
        } else if (i >= text.length) return 'a block comment never ends';
        else i++;
      } while (depth > 0);
    } else if (text.startsWith('"""', i) || c === '"') {
      const kind = text.startsWith('"""', i) ? '"""' : '"';
      strings.push(kind);
      templateDepth.push(-1);
      i += kind.length;
    } else if (c === "'") {
      const end = /^'(\\u[0-9a-fA-F]{4}|\\.|[^\\'])'/.exec(text.slice(i));
      if (end === null) return `line ${line()}: a bad character literal`;
      i += end[0].length;
    } else if ('([{'.includes(c)) {
      stack.push(c);
      i++;
    } else if (')]}'.includes(c)) {
      if (stack.pop() !== pairs[c]) return `line ${line()}: an unmatched '${c}'`;
      // The end of a template: back in its string.
      if (templateDepth.length > 0 && templateDepth.at(-1) === stack.length + 1) {
        templateDepth[templateDepth.length - 1] = -1;
      }
      i++;
    } else i++;
  }
  if (strings.length > 0) return 'a string never ends';
  return stack.length === 0 ? null : `${stack.length} bracket(s) never closed`;
}

const files = patchedFiles();
const java = files.filter((file) => file.endsWith('.java'));
const kotlin = files.filter((file) => file.endsWith('.kt'));
const compiler = javac();
if (compiler === null) {
  if (process.env.CI === 'true') throw new Error('No JDK (javac): CI compiles the patched Java files');
  process.stderr.write(
    'porthole: no JDK (javac) found: the patched Java files are not compiled (install default-jdk-headless)\n',
  );
}

(compiler === null ? describe.skip : describe)('the patched Java files', () => {
  it('compile against the stubs of the Android API, React Native and the libraries', () => {
    expect(java.length).toBeGreaterThan(0);
    const out = mkdtempSync(path.join(tmpdir(), 'porthole-javac-'));
    try {
      const r = spawnSync(
        compiler!,
        ['-nowarn', '-Xlint:-deprecation', '-d', out, '-sourcepath', stubs, ...java],
        { cwd: mobile, encoding: 'utf8' },
      );
      expect(r.stderr.split('\n').filter((l) => / error: /.test(l))).toEqual([]);
      expect(r.status).toBe(0);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('the patched Kotlin files', () => {
  it.each(kotlin)('%s parses', (file) => {
    expect(kotlinNestingFault(readFileSync(path.join(mobile, file), 'utf8'))).toBeNull();
  });

  it.each([
    [`fun a() { val s = "x\${b.c { it }}y"; }`, null],
    [`val s = """raw "quoted" \${x}"""\nval c = '}'`, null],
    ['/* a /* nested */ comment */ fun a() {}', null],
    ['fun a() { call(', '2 bracket(s) never closed'],
    ['fun a() = listOf(1]', "line 1: an unmatched ']'"],
    ['val s = "open\n"', 'line 1: a string runs past its line'],
  ])('finds the nesting of %j: %s', (text, fault) => {
    expect(kotlinNestingFault(text)).toBe(fault);
  });
});
