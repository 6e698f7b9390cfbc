// What came of a finished step, in a few words. Nothing is guessed: a number is said only where
// the output says or lists it.
import {
  TABLES,
  inList,
  test,
  match,
  every,
  last,
  replaceAll,
  str,
  field,
  isWhole,
  codePoints,
  firstPoints,
  ELLIPSIS,
  deepFreeze,
} from './tables.js';
import {
  pipelines,
  commandKind,
  verbOf,
  isShell,
  innerCommand,
  isAssignment,
  isFlag,
  writesFile,
  gitWords,
  commandPhase,
} from './commands.js';

export interface StepOutcome {
  readonly text: string;
  readonly bad: boolean;
}
export interface TestCounts {
  failed: number;
  errors: number;
  passed: number;
  skipped: number;
}

export const OUTCOME_LIMIT = 28;
export const SUMMARY_WINDOW = 65536;
export const COUNT_LIMIT = 262144;
export const TAIL_LIMIT = 160;
export const TAIL_WINDOW = 4096;
export const MINUS = '\u2212';
export const NO_TESTS: StepOutcome = deepFreeze({ text: 'no tests ran', bad: false });
export const NO_ISSUES: StepOutcome = deepFreeze({ text: 'no issues', bad: false });

const said = (text: string, bad = false): StepOutcome => Object.freeze({ text, bad });
const num = (s: string | undefined): number => (s ? Number(s) : 0);

export function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

export function capped(words: unknown): string {
  const w = str(words);
  if (codePoints(w) <= OUTCOME_LIMIT) return w;
  return firstPoints(w, OUTCOME_LIMIT - 1).trimEnd() + ELLIPSIS;
}

// Cleaning output --------------------------------------------------------------------------

export function withoutEscapes(text: unknown): string {
  const s = str(text);
  return s.includes('\x1b') ? replaceAll('escapes', s, '') : s;
}

/** One line as whatever rewrote it (carriage returns, backspaces) left it. */
export function settledLine(line: unknown): string {
  let s = str(line);
  if (s.includes('\r')) {
    const pieces = s.split('\r').filter((piece) => piece.trim() !== '');
    s = pieces.length ? pieces[pieces.length - 1] : '';
  }
  if (s.includes('\b')) {
    const kept: string[] = [];
    for (const c of s) {
      if (c === '\b') kept.pop();
      else kept.push(c);
    }
    s = kept.join('');
  }
  if (s.includes('\t')) s = s.replaceAll('\t', '  ');
  return replaceAll('controls', s, '').trimEnd();
}

export function outputLines(text: unknown): string[] {
  const out: string[] = [];
  for (const row of withoutEscapes(text).split('\n')) {
    const line = settledLine(row);
    if (line.trim() !== '') out.push(line);
  }
  return out;
}

export function lastLines(text: unknown, count: unknown): string[] {
  const n = isWhole(count) ? Math.max(0, count) : 0;
  const rows = str(text)
    .split('\n')
    .map((r) => r.trim())
    .filter((r) => r !== '');
  return n ? rows.slice(-n) : [];
}

export function tailLine(output: unknown): string {
  let s = str(output);
  if (s.length > TAIL_WINDOW) s = s.slice(-TAIL_WINDOW);
  const lines = outputLines(s);
  const line = lines.length ? lines[lines.length - 1] : '';
  return codePoints(line) > TAIL_LIMIT ? firstPoints(line, TAIL_LIMIT - 1) + ELLIPSIS : line;
}

// Counts in words ---------------------------------------------------------------------------

const count = (v: unknown): number => (isWhole(v) && v > 0 ? v : 0);

export function tally(counts: unknown): StepOutcome | undefined {
  const failed = count(field(counts, 'failed'));
  const errors = count(field(counts, 'errors'));
  const passed = count(field(counts, 'passed'));
  const skipped = count(field(counts, 'skipped'));
  const parts: string[] = [];
  if (failed) parts.push(`${failed} failed`);
  if (errors) parts.push(plural(errors, 'error', 'errors'));
  if (passed) parts.push(`${passed} passed`);
  if (!parts.length && skipped) parts.push(`${skipped} skipped`);
  if (!parts.length) return undefined;
  let words = parts[0];
  for (const part of parts.slice(1)) {
    const longer = `${words}, ${part}`;
    if (longer.length > OUTCOME_LIMIT) break;
    words = longer;
  }
  return said(words, failed > 0 || errors > 0);
}

/** The tally of a run that names how many tests ran: those that did not fail, err or skip passed. */
const ranTally = (ran: number, failed: number, errors: number, skipped: number) =>
  tally({ failed, errors, passed: Math.max(0, ran - failed - errors - skipped), skipped });
/** The same from the last line of a runner that writes ran, failed, errors and skipped in that order. */
const ranLine = (name: 'junit' | 'rspec', o: string) => {
  const m = last(name, o);
  return m ? ranTally(num(m[1]), num(m[2]), num(m[3]), num(m[4])) : undefined;
};

export function countedWords(line: unknown): TestCounts | undefined {
  const counts: TestCounts = { failed: 0, errors: 0, passed: 0, skipped: 0 };
  let known = false;
  for (const m of every('countedWord', str(line))) {
    const word = m[2].toLowerCase();
    const key: keyof TestCounts | undefined = inList('failedWords', word)
      ? 'failed'
      : inList('errorWords', word)
        ? 'errors'
        : inList('passedWords', word)
          ? 'passed'
          : inList('skippedWords', word)
            ? 'skipped'
            : undefined;
    if (!key) continue;
    counts[key] += Number(m[1]);
    known = true;
  }
  return known ? counts : undefined;
}

export function talliedWords(line: unknown): StepOutcome | undefined {
  const counts = countedWords(line);
  return counts ? tally(counts) : undefined;
}

// Test tools --------------------------------------------------------------------------------

function pairTally(
  output: string,
  pass: 'nodePass' | 'mochaPass',
  fail: 'nodeFail' | 'mochaFail',
): StepOutcome | undefined {
  const p = last(pass, output),
    f = last(fail, output);
  if (!p && !f) return undefined;
  return tally({ failed: num(f?.[1]), passed: num(p?.[1]) });
}

function appleSummary(output: string): StepOutcome | undefined {
  const x = last('xctest', output);
  const s = last('swiftTesting', output);
  if (!x && !s) return undefined;
  const ran = num(x?.[1]),
    skipped = num(x?.[2]),
    failures = num(x?.[3]);
  const notSkipped = Math.max(0, ran - skipped - failures);
  if (s && num(s[1]) > 0 && s[2] === 'failed') {
    const issues = num(s[3]);
    if (issues > 0)
      return said(capped(plural(issues, 'issue', 'issues') + (failures > 0 ? `, ${failures} failed` : '')), true);
    if (failures > 0) return tally({ failed: failures, passed: notSkipped });
    return said('failed', true);
  }
  const swiftPassed = s && s[2] === 'passed' ? num(s[1]) : 0;
  return tally({ failed: failures, passed: notSkipped + swiftPassed, skipped }) ?? NO_TESTS;
}

function goSummary(output: string): StepOutcome | undefined {
  const failed = every('goFail', output).length,
    passed = every('goPass', output).length;
  if (failed || passed) return tally({ failed, passed });
  const ok = every('goPackageOk', output).length,
    bad = every('goPackageFailed', output).length;
  if (bad) return said(capped(`${bad} of ${plural(ok + bad, 'package', 'packages')} failed`), true);
  if (ok) return said(`${plural(ok, 'package', 'packages')} ok`);
  return undefined;
}

function wordsSummary(output: string): StepOutcome | undefined {
  const lines = lastLines(output, 5);
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!test('summedInWords', lines[i])) continue;
    const found = talliedWords(replaceAll('countOfTests', lines[i], '$1 '));
    if (found) return found;
  }
  return undefined;
}

export function testSummary(output: unknown): StepOutcome | undefined {
  const o = str(output);
  const pytest = last('pytest', o);
  if (pytest) {
    const r = talliedWords(pytest[1]);
    if (r) return r;
  }
  if (test('pytestNone', o)) return NO_TESTS;
  const jest = last('testsLine', o);
  if (jest) {
    const r = talliedWords(jest[1]);
    if (r) return r;
  }
  const node = pairTally(o, 'nodePass', 'nodeFail') ?? pairTally(o, 'mochaPass', 'mochaFail');
  if (node) return node;
  const apple = appleSummary(o);
  if (apple) return apple;
  const crates = every('cargo', o);
  if (crates.length) {
    let passed = 0,
      failed = 0;
    for (const m of crates) {
      passed += num(m[1]);
      failed += num(m[2]);
    }
    return tally({ failed, passed }) ?? NO_TESTS;
  }
  const dotnet = last('dotnet', o);
  if (dotnet) {
    const r = tally({ failed: num(dotnet[1]), passed: num(dotnet[2]) });
    if (r) return r;
  }
  const junit = ranLine('junit', o);
  if (junit) return junit;
  const unittest = last('unittest', o);
  if (unittest) {
    const after = o.slice(unittest.index);
    const failed = num(match('unittestFailures', after)?.[1]);
    const errors = num(match('unittestErrors', after)?.[1]);
    const skipped = num(match('unittestSkipped', after)?.[1]);
    return ranTally(num(unittest[1]), failed, errors, skipped) ?? NO_TESTS;
  }
  const rspec = ranLine('rspec', o);
  if (rspec) return rspec;
  const php = last('phpunit', o);
  if (php) {
    const r = tally({ passed: num(php[1]) });
    if (r) return r;
  }
  return goSummary(o) ?? wordsSummary(o);
}

// Linters, builds, Git, failures ------------------------------------------------------------

function errorsWarnings(errors: number, warnings: number): string {
  const parts: string[] = [];
  if (errors) parts.push(plural(errors, 'error', 'errors'));
  if (warnings) parts.push(plural(warnings, 'warning', 'warnings'));
  return parts.join(', ');
}

export function lintSummary(output: unknown): StepOutcome | undefined {
  const o = str(output);
  const eslint = last('eslint', o);
  if (eslint) {
    const errors = num(eslint[2]),
      warnings = num(eslint[3]);
    const words = errors || warnings ? errorsWarnings(errors, warnings) : plural(num(eslint[1]), 'problem', 'problems');
    return said(capped(words), errors > 0);
  }
  const ew = last('errorsAndWarnings', o);
  if (ew) {
    const errors = num(ew[1]),
      warnings = num(ew[2]);
    return errors || warnings ? said(capped(errorsWarnings(errors, warnings)), errors > 0) : NO_ISSUES;
  }
  const we = last('warningsAndErrors', o);
  if (we) {
    const errors = num(we[2]),
      warnings = num(we[1]);
    return errors || warnings ? said(capped(errorsWarnings(errors, warnings)), errors > 0) : NO_ISSUES;
  }
  const found = last('foundErrors', o) ?? last('errorsGenerated', o) ?? last('fehler', o);
  if (found) {
    const n = num(found[1]);
    return n ? said(plural(n, 'error', 'errors'), true) : NO_ISSUES;
  }
  const violations = last('violations', o);
  if (violations) {
    const n = num(violations[1]);
    return n ? said(plural(n, 'violation', 'violations'), num(violations[2]) > 0) : NO_ISSUES;
  }
  return test('noIssues', o) ? NO_ISSUES : undefined;
}

export function buildSummary(output: unknown): StepOutcome | undefined {
  const o = str(output);
  if (test('testFailed', o)) return said('tests failed', true);
  if (test('testSucceeded', o)) return said('tests passed');
  if (test('buildFailed', o)) return said('build failed', true);
  if (test('archived', o)) return said('archived');
  if (test('built', o)) return said('built');
  const added = last('addedPackages', o);
  if (added) return said(`added ${plural(num(added[1]), 'package', 'packages')}`);
  return lintSummary(o);
}

export function gitSummary(output: unknown): StepOutcome | undefined {
  const o = str(output);
  const changed = last('gitChanged', o) ?? last('gitGeaendert', o);
  if (changed) {
    return said(capped(`${plural(num(changed[1]), 'file', 'files')}, +${num(changed[2])} ${MINUS}${num(changed[3])}`));
  }
  if (test('gitUpToDate', o)) return said('up to date');
  if (test('gitNothing', o)) return said('nothing to commit');
  return undefined;
}

export function errorWords(output: unknown): StepOutcome | undefined {
  const tail = lastLines(output, 3).join('\n');
  if (test('noSuchCommand', tail)) return said('command not found', true);
  if (test('noSuchFile', tail)) return said('not found', true);
  if (test('notAllowed', tail)) return said('not allowed', true);
  if (test('timedOut', tail)) return said('timed out', true);
  return undefined;
}

// Searches ----------------------------------------------------------------------------------

export function flagged(flags: readonly string[], names: readonly string[]): boolean {
  for (const flag of flags) {
    if (names.includes(flag)) return true;
    if (!test('shortFlags', flag)) continue;
    const letters = flag.slice(1);
    for (const n of names) if (n.length === 2 && n[0] === '-' && n[1] !== '-' && letters.includes(n[1])) return true;
  }
  return false;
}

const listOf = (list: 'searchUncounted' | 'searchFilesOnly'): string[] => TABLES[list].split(' ');

function workingPipes(line: string): string[][][] {
  return pipelines(line).filter((pipe) => commandKind(pipe[0]) !== 'none');
}

export function searchSummary(line: unknown, output: unknown, failed: unknown): StepOutcome | undefined {
  let pipes = workingPipes(str(line));
  for (let round = 0; round < 3 && pipes.length === 1 && pipes[0].length === 1; round++) {
    const [program, ...rest] = pipes[0][0];
    const name = verbOf(program);
    const inner = isShell(name) ? innerCommand(name, rest) : null;
    if (inner === null) break;
    pipes = workingPipes(inner);
  }
  if (pipes.length !== 1 || pipes[0].length !== 1) return undefined;
  const words = pipes[0][0];
  let at = 0;
  while (at < words.length && (isAssignment(words[at]) || inList('wrappers', verbOf(words[at])))) at++;
  if (at >= words.length) return undefined;
  let name = verbOf(words[at]);
  let rest = words.slice(at + 1);
  if (name === 'git') {
    const git = gitWords(rest);
    if (git[0] === 'grep') name = 'grep';
    else if (git[0] === 'ls-files') name = 'fd';
    else return undefined;
    rest = git.slice(1);
  }
  const raw = str(output);
  if (writesFile(rest) || raw.length > COUNT_LIMIT || test('truncated', raw)) return undefined;
  const lines = outputLines(raw);
  const flags = rest.filter(isFlag);
  const didFail = failed === true;
  if (inList('searchers', name)) {
    if (flagged(flags, listOf('searchUncounted'))) return undefined;
    const filesOnly = flagged(flags, listOf('searchFilesOnly'));
    if (!lines.length) return said(filesOnly ? 'no files' : 'no matches');
    if (didFail) return undefined;
    if (filesOnly) return said(plural(lines.length, 'file', 'files'));
    if (flags.some((f) => test('contextFlag', f)) || lines.includes('--')) return undefined;
    const files = new Set<string>();
    for (const l of lines) {
      const m = match('located', l);
      if (!m) return said(plural(lines.length, 'match', 'matches'));
      files.add(m[1]);
    }
    const where = files.size > 1 ? ` in ${files.size} files` : '';
    return said(capped(plural(lines.length, 'match', 'matches') + where));
  }
  if (inList('listers', name)) {
    if (didFail || rest.some((w) => inList('listerUncounted', w))) return undefined;
    if (!lines.length) return said('nothing found');
    if (name === 'find' || name === 'mdfind') return said(`${lines.length} found`);
    return said(plural(lines.length, 'file', 'files'));
  }
  return undefined;
}

export function shortLine(output: unknown): StepOutcome | undefined {
  const lines = outputLines(output);
  if (lines.length !== 1) return undefined;
  const line = lines[0].trim();
  return line !== '' && codePoints(line) <= OUTCOME_LIMIT ? said(line) : undefined;
}

// Edits -------------------------------------------------------------------------------------

export function editText(files: unknown, insertions: unknown, deletions: unknown): string | undefined {
  const lines = isWhole(insertions) && isWhole(deletions) ? `+${insertions} ${MINUS}${deletions}` : undefined;
  const n = isWhole(files) ? files : 0;
  if (n > 1) return plural(n, 'file', 'files') + (lines ? `, ${lines}` : '');
  return lines;
}

export interface ChangeCounts {
  files: number;
  insertions: number | null;
  deletions: number | null;
}

export function changeCounts(changes: unknown): ChangeCounts {
  const list = Array.isArray(changes) ? changes : [];
  let files = 0,
    insertions = 0,
    deletions = 0,
    known = true;
  for (const change of list) {
    const path = field(change, 'path');
    if (typeof path !== 'string' || path === '') continue;
    files++;
    const diff = field(change, 'diff');
    if (typeof diff !== 'string') {
      known = false;
      continue;
    }
    const rawKind = field(change, 'kind');
    const kind = typeof rawKind === 'string' ? rawKind : str(field(rawKind, 'type'));
    const rows = diff.split('\n');
    if ((kind === 'add' || kind === 'delete') && !rows.some((r) => r.startsWith('@@'))) {
      const n = diff === '' ? 0 : rows.length - (diff.endsWith('\n') ? 1 : 0);
      if (kind === 'add') insertions += n;
      else deletions += n;
      continue;
    }
    let inHunk = false;
    for (const r of rows) {
      if (r.startsWith('@@')) inHunk = true;
      else if (r.startsWith('diff --git ')) inHunk = false;
      else if (inHunk && r.startsWith('+')) insertions++;
      else if (inHunk && r.startsWith('-')) deletions++;
    }
  }
  known = known && files > 0;
  return { files, insertions: known ? insertions : null, deletions: known ? deletions : null };
}

// The outcome of a step ---------------------------------------------------------------------

const FAILED = said('failed', true);

export function outcome(step: unknown): StepOutcome | undefined {
  if (step === null || typeof step !== 'object') return undefined;
  const status = str(field(step, 'status')) || 'completed';
  if (status === 'inProgress') return undefined;
  if (status === 'declined') return said('declined');
  const exitCode = field(step, 'exitCode');
  const failed = status === 'failed' || (isWhole(exitCode) && exitCode !== 0);
  const kind = field(step, 'kind');
  if (kind === 'fileChange') {
    if (failed) return FAILED;
    const words = editText(field(step, 'files'), field(step, 'insertions'), field(step, 'deletions'));
    return words ? said(capped(words)) : undefined;
  }
  if (kind === 'webSearch') {
    if (failed) return FAILED;
    const sites = field(step, 'sites');
    return isWhole(sites) && sites > 0 ? said(plural(sites, 'site', 'sites')) : undefined;
  }
  if (kind !== 'commandExecution') return failed && str(field(step, 'said')).trim() === '' ? FAILED : undefined;

  const line = str(field(step, 'name'));
  const raw = str(field(step, 'output'));
  const window = withoutEscapes(raw.length > SUMMARY_WINDOW ? raw.slice(-SUMMARY_WINDOW) : raw).replaceAll(
    '\r\n',
    '\n',
  );
  const work = commandPhase(line);
  let summary: StepOutcome | undefined;
  if (work === 'check') summary = testSummary(window) ?? buildSummary(window);
  else if (work === 'look') {
    // A search that found nothing ends with an error code, and that is no failure.
    const found = searchSummary(line, raw, failed);
    if (found) return said(capped(found.text), found.bad);
  } else if (work === 'run') summary = buildSummary(window) ?? gitSummary(window);
  if (summary) return said(capped(summary.text), summary.bad || failed);
  if (failed) return errorWords(window) ?? FAILED;
  return work === 'run' || work === 'check' ? shortLine(window) : undefined;
}
