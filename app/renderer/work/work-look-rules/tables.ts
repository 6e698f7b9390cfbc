// The shared vocabulary of the work look rules: kinds of work, word lists, wrapper pairs and
// text patterns. Everything here is frozen; word sets and compiled patterns are built on first
// use and kept, since the rules run for every step at every redraw.
import {
  textOf as str,
  field,
  codePoints,
  firstCodePoints as firstPoints,
  lastCodePoints as lastPoints,
} from '../../base/text-rules.js';

export { str, field, codePoints, firstPoints, lastPoints };

export type Phase = 'look' | 'read' | 'edit' | 'run' | 'check';
export type Kind = Phase | 'none';

/** Freezes a value and everything reachable from it. */
export function deepFreeze<T>(value: T): T {
  if (value !== null && (typeof value === 'object' || typeof value === 'function') && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.getOwnPropertyNames(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export const PHASES: readonly Phase[] = deepFreeze(['look', 'read', 'edit', 'run', 'check'] as Phase[]);

export const STRENGTH: Readonly<Record<Kind, number>> = deepFreeze({
  check: 5,
  edit: 4,
  run: 3,
  read: 2,
  look: 1,
  none: 0,
});

export const TABLES = deepFreeze({
  shells: 'bash sh zsh dash fish ksh',
  powershells: 'powershell pwsh',
  wrappers: 'sudo env time nohup nice command exec xcrun npx bunx pnpx uvx stdbuf caffeinate arch',
  nothing: 'cd pushd popd export set unset source . true : sleep wait echo printf print clear exit return alias',
  look: 'rg grep egrep fgrep ag ack find fd fdfind ls ll la dir tree pwd which whereis where locate mdfind stat file du wc findstr select-string sls get-childitem gci test-path resolve-path get-item',
  read: 'cat bat head tail less more nl awk gawk jq yq xxd hexdump od strings cut sort uniq column tac rev diff cmp comm curl wget http get-content gc type',
  edit: 'apply_patch applypatch patch tee ed ex set-content add-content out-file',
  check:
    'pytest py.test tox nox jest vitest mocha ava jasmine karma rspec phpunit ctest xctest tsc mypy pyright pyre flake8 pylint pycodestyle bandit shellcheck swiftlint golangci-lint staticcheck hadolint yamllint markdownlint htmlhint oxlint tflint actionlint',
  interpreters: 'python python3 py ruby php node bun lua perl rscript tsx ts-node',
  gitRead: 'diff show blame cat-file',
  gitLook: 'status log branch ls-files grep remote tag describe rev-parse reflog shortlog ls-tree',
  gitFlagsWithValue: '-C -c --git-dir --work-tree --namespace',
  taskRunners: 'make gmake just task ninja rake',
  packageRunners: 'npm pnpm yarn bun',
  packageTests: 'test t tst',
  packageOwn:
    'install i ci add remove rm uninstall update up upgrade init create publish pack link login audit outdated ls list why config cache start build dev serve preview',
  formatters: 'black isort autopep8 yapf',
  fixers: 'eslint stylelint rubocop biome',
  reformatters: 'gofmt rustfmt clang-format',
  cargoChecks: 'test nextest clippy check bench',
  subChecks: 'test analyze credo dialyzer',
  searchers: 'rg grep egrep fgrep ag ack findstr select-string sls',
  listers: 'find fd fdfind mdfind',
  searchUncounted: '-c --count --count-matches --json --stats -o --only-matching --help --version -h -V',
  searchFilesOnly: '-l --files-with-matches --files -L --files-without-match',
  listerUncounted: '-exec -delete -execdir -ok -x --exec -X --exec-batch -print0 -0 --help --version -h -V',
  typeCheckers: 'tsc mypy pyright pyre',
  linters:
    'flake8 pylint pycodestyle bandit shellcheck swiftlint golangci-lint staticcheck hadolint yamllint markdownlint htmlhint oxlint tflint actionlint eslint stylelint rubocop biome ruff',
  builders: 'make gmake ninja cmake xcodebuild',
  installers: 'npm pnpm yarn bun pip pip3 uv brew apt apt-get gem cargo go poetry bundle pod composer',
  installWords: 'install i ci add get sync',
  fileReaders: 'cat bat head tail less more nl type get-content gc xxd hexdump od strings tac rev',
  scriptReaders: 'sed awk gawk jq yq cut sort uniq column',
  fetchers: 'curl wget http',
  comparers: 'diff cmp comm',
  folderListers: 'ls ll la dir tree get-childitem gci',
  patchers: 'apply_patch applypatch',
  codeFormatters: 'prettier ruff swiftformat cargo go deno dotnet terraform swift flutter dart mix composer',
  fileWriters: 'set-content add-content out-file tee',
  folderMakers: 'mkdir md',
  removers: 'rm rmdir del remove-item',
  movers: 'mv move move-item',
  copiers: 'cp copy copy-item',
  openers: 'open start xdg-open',
  stoppers: 'kill pkill killall taskkill',
  failedWords: 'failed failing failure failures fehlgeschlagen',
  errorWords: 'error errors fehler',
  passedWords: 'passed passing bestanden erfolgreich',
  skippedWords: 'skipped pending todo ignored übersprungen deselected',
});

export type TableName = keyof typeof TABLES;

export const WRAPPER_PAIRS: Readonly<Record<string, readonly string[]>> = deepFreeze({
  uv: ['run'],
  poetry: ['run'],
  pipenv: ['run'],
  bundle: ['exec'],
  pnpm: ['exec', 'dlx'],
  yarn: ['exec', 'dlx'],
  npm: ['exec', 'x'],
  bun: ['x'],
  dotenv: ['run'],
});

// White space, as the rules mean it: blanks, tabs, carriage returns and newlines.
const WS = '[ \\t\\r\\n]';
// A count never starts inside a longer run of digits, which also keeps digit runs linear.
const N = '(?<!\\d)(\\d+)';
const WORD_END = '(?![A-Za-z0-9_])';

export interface PatternSource {
  readonly source: string;
  readonly flags: string;
}

const p = (source: string, flags = ''): PatternSource => ({ source, flags });

export const PATTERNS = deepFreeze({
  // Reading commands and tool names.
  hereDocument: p(`<<-?${WS}*(?:'([A-Za-z_]\\w*)'|"([A-Za-z_]\\w*)"|([A-Za-z_]\\w*))`),
  assignment: p('^[A-Za-z_]\\w*='),
  redirect: p('^(\\d?)(>>?)([\\s\\S]*)$'),
  programExtension: p('\\.(?:exe|cmd|bat|ps1)$'),
  inPlace: p('^-[A-Za-z]*?i'),
  shellCommandFlag: p('^-[A-Za-z]*c$'),
  powershellCommandFlag: p('^-(?:c|command)$', 'i'),
  cmdCommandFlag: p('^/[cCkK]$'),
  checkingName: p(
    'test|lint|^(?:check|typecheck|type-check|tsc|types|e2e|specs?|verify|validate|unit|smoke|analyze)(?:[:\\-_.][\\s\\S]*)?$',
    'i',
  ),
  formattingName: p('^(?:format|fmt|fix|prettier)(?:[:\\-_.][\\s\\S]*)?$', 'i'),
  testishPath: p('(?:^|[/\\\\_.\\-])(?:tests?|specs?|smoke|e2e)(?=$|[/\\\\_.\\-])', 'i'),
  gradleCheck: p('^(?:test|check|verify|lint|detekt|ktlintCheck|connectedCheck)$|Test$'),
  toolNameSpaces: p(`(?:${WS}|-)+`),
  toolRun: p('^(?:write_stdin|waiting_for_command|sent_command|command_update)'),
  toolEdit: p(
    '^(?:write|edit|replace|patch|str_replace|spreadsheet|document|slides|work_in|worked_in|working_in|apply_?patch|create_?file|multi_?edit|notebook_?edit|update_?file|delete_?file)',
  ),
  toolLook: p('^(?:grep|rg|ripgrep|search|find|glob|ls|list|discover|look|google|web_?search)'),
  toolRead: p('^(?:read|cat|view|fetch|browse|browser|get_|screenshot|snapshot|open_?file|open_?url|web_?fetch)'),
  toolCheck: p('(?:^|_)(?:test|tests|lint|typecheck|check|verify|validate)(?=$|_)'),
  // Saying steps in plain words and showing thoughts.
  camelBoundary: p('([a-z0-9])([A-Z])'),
  leadingCd: p(`^cd${WS}+(?:"[^"]*"|'[^']*'|[^ \\t\\r\\n;&|]+)${WS}*(?:&&|;)${WS}*`),
  patchFile: p('^\\*\\*\\* (?:Update|Add|Delete) File: (.+)$', 'm'),
  urlHost: p(`^https?://([^/:?#${WS.slice(1, -1)}]+)`, 'i'),
  lintWord: p('lint|clippy|^(?:vet|check|analyze|validate|verify|--check|--diff|credo|dialyzer)$'),
  typeWord: p('typecheck|type-check|^(?:-typecheck|types)$'),
  buildWord: p('^(?:build|archive|compile|bundle|dist|assemble\\w*|build[:\\-_.][\\s\\S]*)$'),
  programName: p('^[a-z0-9][a-z0-9._+\\-]{0,23}$'),
  toolOffice: p('^(?:spreadsheet|document|slides|work_in|worked_in|working_in)'),
  toolPage: p('fetch|url|brows|web'),
  toolScreen: p('screenshot|snapshot'),
  thinkMarks: p('</?think(?:ing)?[^>]*>', 'i'),
  whiteSpace: p(`${WS}+`),
  failedAndPassed: p('^(\\d+) failed, (\\d+) passed$'),
  // Reading what a command printed.
  escapes: p('\\x1b\\[[\\d;?]*[ -/]*[@-~]|\\x1b\\][^\\x07\\x1b]*(?:\\x07|\\x1b\\\\)|\\x1b[@-Z\\\\-_]'),
  controls: p('[\\x00-\\x1f\\x7f]'),
  truncated: p(`\\[\\.\\.\\. ?omitted|\\[output truncated|…${WS}*\\+\\d+ lines|\\(truncated\\)|\\[truncated\\]`, 'i'),
  pytest: p('^=*[ \\t]*(\\d+ [a-z]+(?:, \\d+ [a-z]+)*) in [\\d.]+s(?: \\([\\d:]+\\))?[ \\t]*=*$', 'm'),
  pytestNone: p('^=*[ \\t]*no tests ran in [\\d.]+s', 'm'),
  testsLine: p('^[ \\t]*Tests:?[ \\t]+(\\d.*)$', 'm'),
  nodePass: p('^[#ℹ] pass (\\d+)[ \\t]*$', 'm'),
  nodeFail: p('^[#ℹ] fail (\\d+)[ \\t]*$', 'm'),
  mochaPass: p(`^[ \\t]*(\\d+) passing${WORD_END}`, 'm'),
  mochaFail: p(`^[ \\t]*(\\d+) failing${WORD_END}`, 'm'),
  xctest: p(`Executed ${N} tests?, with (?:(\\d+) tests? skipped and )?(\\d+) failures?`),
  swiftTesting: p(
    `Test run with ${N} tests?(?: in \\d+ suites?)? (passed|failed) after [\\d.]+ seconds(?: with (\\d+) issues?)?`,
  ),
  cargo: p('test result: (?:ok|FAILED)\\. (\\d+) passed; (\\d+) failed'),
  dotnet: p(`(?:Failed|Fehler|Fehlgeschlagen):${WS}*(\\d+), (?:Passed|erfolgreich|Bestanden):${WS}*(\\d+)`, 'i'),
  junit: p('Tests run: (\\d+), Failures: (\\d+), Errors: (\\d+)(?:, Skipped: (\\d+))?'),
  unittest: p('^Ran (\\d+) tests? in [\\d.]+s$', 'm'),
  unittestFailures: p('failures=(\\d+)'),
  unittestErrors: p('errors=(\\d+)'),
  unittestSkipped: p('skipped=(\\d+)'),
  rspec: p(
    `${N} (?:examples?|runs|tests), (?:\\d+ assertions, )?(\\d+) failures?(?:, (\\d+) errors?)?(?:, (\\d+) (?:pending|skips?))?`,
  ),
  phpunit: p('^OK \\((\\d+) tests?, \\d+ assertions?\\)', 'm'),
  goFail: p('^[ \\t]*--- FAIL: ', 'm'),
  goPass: p('^[ \\t]*--- PASS: ', 'm'),
  goPackageOk: p('^ok[ \\t]+\\S', 'm'),
  goPackageFailed: p('^FAIL[ \\t]+\\S+[ \\t]+(?:[\\d.]+s|\\[build failed\\])', 'm'),
  summedInWords: p(
    `${N}${WS}+(?:tests?${WS}+)?(?:failed|failing|passed|passing|fehlgeschlagen|bestanden|erfolgreich)${WORD_END}`,
    'i',
  ),
  countOfTests: p(`${N}${WS}+tests?${WS}+`, 'i'),
  countedWord: p(`${N}${WS}+([A-Za-zäöüÄÖÜ]+)`),
  eslint: p(`${N} problems? \\((\\d+) errors?, (\\d+) warnings?\\)`),
  errorsAndWarnings: p(`${N} errors?, (\\d+) warnings?(?:, \\d+ (?:informations?|notes?|hints?))?`),
  warningsAndErrors: p(`${N} warnings? and (\\d+) errors? generated`),
  foundErrors: p(`Found (\\d+) errors?${WORD_END}`),
  errorsGenerated: p(`${N} errors? generated`),
  fehler: p(`${N} Fehler (?:generiert|gefunden)`),
  violations: p('Found (\\d+) violations?, (\\d+) serious'),
  noIssues: p('Success: no issues found|All checks passed!|No issues found|(?<![A-Za-z0-9_])0 errors', 'i'),
  testFailed: p('\\*\\* TEST FAILED \\*\\*'),
  testSucceeded: p('\\*\\* TEST SUCCEEDED \\*\\*'),
  buildFailed: p('\\*\\* (?:BUILD|ARCHIVE|CLEAN|ANALYZE) FAILED \\*\\*'),
  archived: p('\\*\\* ARCHIVE SUCCEEDED \\*\\*'),
  built: p(
    `\\*\\* BUILD SUCCEEDED \\*\\*|^Build complete!|^[ \\t]*Finished [\`'"]?(?:dev|release|test|bench)|built in [\\d.]+ ?m?s${WORD_END}|compiled successfully`,
    'im',
  ),
  addedPackages: p(`(?<![A-Za-z0-9_])added (\\d+) packages?${WORD_END}`),
  gitChanged: p(`${N} files? changed(?:, (\\d+) insertions?\\(\\+\\))?(?:, (\\d+) deletions?\\(-\\))?`),
  gitGeaendert: p(`${N} Dateien? geändert(?:, (\\d+) Einfügungen?\\(\\+\\))?(?:, (\\d+) Löschungen?\\(-\\))?`),
  gitUpToDate: p('Already up to date\\.|Bereits aktuell\\.|Everything up-to-date'),
  gitNothing: p('nothing to commit|nichts zu committen'),
  noSuchCommand: p(
    'command not found|Kommando nicht gefunden|Befehl nicht gefunden|is not recognized as|No such command',
    'i',
  ),
  noSuchFile: p(
    'No such file or directory|Datei oder Verzeichnis nicht gefunden|cannot find the file|cannot find the path|does not exist',
    'i',
  ),
  notAllowed: p(
    'Permission denied|Keine Berechtigung|Zugriff verweigert|Operation not permitted|Access is denied',
    'i',
  ),
  timedOut: p('timed out|Zeitüberschreitung|timeout expired', 'i'),
  contextFlag: p(`^-[ABC]\\d*$|^--(?:context|after-context|before-context)${WORD_END}`),
  shortFlags: p('^-[A-Za-z]+$'),
  located: p('^(.+?):(\\d+):', 'm'),
});

export type PatternName = keyof typeof PATTERNS;

const firstForms = new Map<PatternName, RegExp>();
const everyForms = new Map<PatternName, RegExp>();

/** The pattern compiled to find its first place. */
export function re(name: PatternName): RegExp {
  let r = firstForms.get(name);
  if (!r) {
    r = new RegExp(PATTERNS[name].source, PATTERNS[name].flags);
    firstForms.set(name, r);
  }
  return r;
}

/** The pattern compiled to find every place; callers reset `lastIndex` through `every`. */
function reAll(name: PatternName): RegExp {
  let r = everyForms.get(name);
  if (!r) {
    r = new RegExp(PATTERNS[name].source, PATTERNS[name].flags + 'g');
    everyForms.set(name, r);
  }
  return r;
}

export function test(name: PatternName, value: string): boolean {
  return re(name).test(value);
}

export function match(name: PatternName, value: string): RegExpExecArray | null {
  return re(name).exec(value);
}

/** Every place where the pattern matches, in order. */
export function every(name: PatternName, value: string): RegExpExecArray[] {
  const r = reAll(name);
  r.lastIndex = 0;
  const out: RegExpExecArray[] = [];
  for (let m = r.exec(value); m; m = r.exec(value)) {
    out.push(m);
    if (m[0] === '') r.lastIndex++;
  }
  r.lastIndex = 0;
  return out;
}

/** The last place where the pattern matches, or null. */
export function last(name: PatternName, value: string): RegExpExecArray | null {
  const r = reAll(name);
  r.lastIndex = 0;
  let found: RegExpExecArray | null = null;
  for (let m = r.exec(value); m; m = r.exec(value)) {
    found = m;
    if (m[0] === '') r.lastIndex++;
  }
  r.lastIndex = 0;
  return found;
}

export function replaceAll(name: PatternName, value: string, by: string): string {
  const r = reAll(name);
  r.lastIndex = 0;
  const out = value.replace(r, by);
  r.lastIndex = 0;
  return out;
}

const sets = new Map<TableName, ReadonlySet<string>>();

/** Whether `word` is one of the list's words, exactly. */
export function inList(list: TableName, word: string): boolean {
  let s = sets.get(list);
  if (!s) {
    s = new Set(TABLES[list].split(' '));
    sets.set(list, s);
  }
  return s.has(word);
}

export function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export const ELLIPSIS = '…';
