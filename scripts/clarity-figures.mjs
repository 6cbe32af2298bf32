#!/usr/bin/env node
// Figures of how readable the code base is, for a commit or the working tree:
//   node scripts/clarity-figures.mjs [--rev REV] [--lint-time] [--json]
// With --rev the commit is unpacked (git archive) into a temporary folder beside this repo's node_modules, so two
// commits can be compared without a checkout. The duplicates count needs the `duplicates` command on the PATH.
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import ts from 'typescript'
import { ESLint } from 'eslint'
import importX from 'eslint-plugin-import-x'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript'

const args = process.argv.slice(2)
/**
 * Gives the word that follows an option: `--rev abc` yields 'abc', and null comes back when the
 * option is absent or is the last word.
 */
const opt = (name) => {
  const i = args.indexOf(name)
  return i < 0 ? null : (args[i + 1] ?? null)
}
const flag = (name) => args.includes(name)
const repo = resolve(import.meta.dirname, '..')
const rev = opt('--rev')

/**
 * Without --rev the figures come from the repository itself, so cleanup starts as a no-op and is
 * replaced only once a temporary folder exists to delete.
 */
let dir = repo
let cleanup = () => {}
if (rev) {
  dir = mkdtempSync(join(tmpdir(), 'clarity-'))
  // The whole archive passes through memory on its way to tar; the limit is raised to 1 GiB
  // because Node's default of 1 MiB would make this call throw on a larger commit.
  const tar = execFileSync('git', ['archive', rev], { cwd: repo, maxBuffer: 1 << 30 })
  execFileSync('tar', ['-x', '-C', dir], { input: tar })
  // The lint configuration of the unpacked commit resolves its packages through this link, so an
  // older commit is measured with the packages installed now. The recursive removal below deletes
  // the link, not the folder it points to.
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'))
  cleanup = () => rmSync(dir, { recursive: true, force: true })
}

try {
  // The unpacked folder is not a git repository, so find lists it, and the leading './' is cut to
  // give the same relative paths as git does. For the working tree, new files not yet added count
  // too, ignored ones do not.
  const files = rev
    ? execFileSync('find', ['.', '-path', './node_modules', '-prune', '-o', '-type', 'f', '-print'], { cwd: dir })
        .toString()
        .split('\n')
        .filter(Boolean)
        .map((f) => f.replace(/^\.\//, ''))
    : execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard'], { cwd: dir })
        .toString()
        .split('\n')
        .filter(Boolean)
  const text = (f) => readFileSync(join(dir, f), 'utf8')
  // The added slash keeps the match to whole folder names: 'src' takes src/a.ts but not
  // src-old/a.ts.
  const under = (f, ...roots) => roots.some((r) => f.startsWith(`${r}/`))
  const isTest = (f) => /\.test\.ts$/.test(f)
  // A final newline ends the last line instead of starting another: 'a\nb\n' splits into three
  // pieces and counts as 2, the same as 'a\nb'.
  const lineCount = (s) => s.split('\n').length - (s.endsWith('\n') ? 1 : 0)

  const code = files.filter((f) => under(f, 'src', 'server') && /\.(ts|vue)$/.test(f))
  const serverSource = files.filter((f) => under(f, 'server') && f.endsWith('.ts') && !isTest(f))
  const wide = files.filter((f) => under(f, 'src', 'server', 'tests', 'scripts', 'bench') && /\.(ts|vue|mjs)$/.test(f))

  /** `x as T` and `<T>x` in the server's own code, `as const` apart: found in the syntax tree, not by text. */
  function casts(f) {
    const source = ts.createSourceFile(f, text(f), ts.ScriptTarget.Latest, true)
    let n = 0
    const visit = (node) => {
      if (ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) {
        // The parser reads `as const` as a reference to a type named const, so the name is what
        // tells it from a real cast.
        const t = node.type
        const isConst = ts.isTypeReferenceNode(t) && t.typeName.getText(source) === 'const'
        if (!isConst) n++
      }
      // The walk goes on below a cast as well, so `x as unknown as T` counts as 2.
      ts.forEachChild(node, visit)
    }
    visit(source)
    return n
  }
  // The pattern needs the g flag: with it match returns every hit, without it the first hit and
  // its groups. A file with no hit gives null, counted as 0.
  const count = (list, re) => list.reduce((s, f) => s + (text(f).match(re)?.length ?? 0), 0)

  const longLines = { chars: 0, bytes: 0 }
  for (const f of wide)
    for (const line of text(f).split('\n')) {
      // Spreading counts code points, while the next check counts UTF-8 bytes: a line of 50
      // Chinese characters is 50 by the first and 150 by the second, so it is long by bytes alone.
      if ([...line].length > 140) longLines.chars++
      if (Buffer.byteLength(line) > 140) longLines.bytes++
    }

  // A missing command does not throw here: spawnSync reports it in `error` and leaves stdout
  // empty, so the other figures are still gathered.
  const dup = spawnSync('duplicates', ['--repo', dir, '--most', '1', '--seconds', '180'], { encoding: 'utf8' })
  const head = dup.stdout?.split('\n')[0] ?? ''
  const dm =
    /^(\d+) pairs of places \((\d+) files read\).*?\((\d+) by shape alone, (\d+) of those marked boilerplate\)/.exec(
      head,
    )
  // An unreadable first line yields an object with `error` instead of counts, and the text report
  // tells the two apart by that key. The message is the line itself, else the spawn failure, else
  // a fixed text.
  const duplicates = dm
    ? { pairs: +dm[1], files: +dm[2], shape: +dm[3], boilerplate: +dm[4] }
    : { error: head || dup.error?.message || 'duplicates did not answer' }

  // Import cycles as import-x reports them, with the same resolver settings the app's lint uses.
  const cycles = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['src/**/*.ts', 'src/**/*.vue'],
        plugins: { 'import-x': importX },
        languageOptions: {
          parser: tseslint.parser,
          parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
        },
        settings: {
          'import-x/resolver-next': [createTypeScriptImportResolver({ project: join(dir, 'tsconfig.app.json') })],
          'import-x/parsers': { '@typescript-eslint/parser': ['.ts'], 'vue-eslint-parser': ['.vue'] },
          'import-x/extensions': ['.ts', '.vue'],
        },
        rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
      },
      {
        files: ['src/**/*.vue'],
        languageOptions: {
          parser: vueParser,
          parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] },
        },
      },
    ],
  })
  // This counts reports, not distinct loops: two files that import each other are reported once in
  // each, giving 2. Filtering by rule keeps parse errors out of the figure.
  const cycleReports = (await cycles.lintFiles(['src/**/*.ts', 'src/**/*.vue']))
    .flatMap((r) => r.messages)
    .filter((m) => m.ruleId === 'import-x/no-cycle').length

  // The rules the project's own lint turns on for a source file of the app and one of the server.
  const lint = new ESLint({ cwd: dir })
  // Resolves the configuration for one path without linting it. A rule's setting is either a bare
  // severity or an array that starts with one; warnings count as on, and both spellings of off are
  // dropped.
  const rulesOn = async (file) => {
    const config = await lint.calculateConfigForFile(join(dir, file))
    return Object.entries(config.rules ?? {}).filter(([, v]) => (Array.isArray(v) ? v[0] : v) !== 0 && v !== 'off')
      .length
  }
  // One path stands for each side, since the configuration switches rules by folder; if either
  // file moves, its path here must follow.
  const lintRules = { app: await rulesOn('src/core/domain/money.ts'), server: await rulesOn('server/src/db.ts') }
  // Stays null when timing was not asked for, which the JSON shows as null and the text report
  // leaves out.
  let lintSeconds = null
  if (flag('--lint-time')) {
    // The clock counts nanoseconds as BigInt, so the difference is taken exactly before it becomes
    // a number of seconds.
    const t0 = process.hrtime.bigint()
    // The exit status is not looked at, so lint errors do not stop the report; the time includes
    // starting the process.
    spawnSync(join(dir, 'node_modules/.bin/eslint'), ['.'], { cwd: dir, stdio: 'ignore' })
    lintSeconds = Number(process.hrtime.bigint() - t0) / 1e9
  }

  const figures = {
    at: rev ?? 'working tree',
    lines: code.reduce((s, f) => s + lineCount(text(f)), 0),
    linesNonTest: code.filter((f) => !isTest(f)).reduce((s, f) => s + lineCount(text(f)), 0),
    serverCasts: serverSource.reduce((s, f) => s + casts(f), 0),
    prepareInRoutes: count(
      serverSource.filter((f) => under(f, 'server/src/routes')),
      /\bprepare\(/g,
    ),
    prepareInServer: count(serverSource, /\bprepare\(/g),
    longLines,
    duplicates,
    importCycles: cycleReports,
    lintRules,
    lintSeconds,
  }
  if (flag('--json')) console.log(JSON.stringify(figures, null, 2))
  else {
    const d = figures.duplicates
    console.log(`figures at ${figures.at}`)
    console.log(`lines of .ts/.vue in src+server: ${figures.lines} (without tests ${figures.linesNonTest})`)
    console.log(`server non-test casts (as X, <X>x; as const apart): ${figures.serverCasts}`)
    console.log(
      `prepare( calls: server/src/routes ${figures.prepareInRoutes}, server non-test ${figures.prepareInServer}`,
    )
    console.log(`lines over 140: ${longLines.chars} by characters, ${longLines.bytes} by bytes`)
    console.log(
      'error' in d
        ? `duplicates: ${d.error}`
        : `duplicates: ${d.pairs} pairs (${d.files} files), ${d.shape} by shape, ${d.boilerplate} boilerplate`,
    )
    console.log(`import-x/no-cycle reports in src: ${figures.importCycles}`)
    console.log(`lint rules on: app file ${lintRules.app}, server file ${lintRules.server}`)
    if (lintSeconds !== null) console.log(`eslint . took ${lintSeconds.toFixed(1)} s`)
  }
} finally {
  // Runs after a failure too, so a measurement that throws does not leave the unpacked commit
  // behind.
  cleanup()
}
