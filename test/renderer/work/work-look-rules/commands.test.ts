import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  commandPhase,
  commandWords,
  toolPhase,
  phase,
  shellWords,
  pipelines,
  withoutHereDocuments,
} from '../../../../app/renderer/work/mac-work-look-rules.js';
import { lineKind, verbOf, innerCommand } from '../../../../app/renderer/work/work-look-rules/commands.js';

test('command lines read into the kind of work, through wrappers, shells and pipes', () => {
  const cases: [string, string][] = [
    ['cd app && rg x && npm test', 'check'],
    ['cd app', 'run'],
    ['', 'run'],
    ['CI=1 npm test', 'check'],
    ['npm run lint', 'check'],
    ['npm run build', 'run'],
    ['npm install', 'run'],
    ['npm run latest', 'check'],
    ['yarn format', 'edit'],
    ['npm format', 'run'],
    ["bash -lc 'cd app && pytest -q'", 'check'],
    ['powershell -NoProfile -Command Get-ChildItem', 'look'],
    ['cmd /c dir', 'look'],
    ['echo x >> log', 'edit'],
    ['echo x > /dev/null', 'run'],
    ['rg foo > hits.txt', 'look'],
    ['rg foo | tee hits.txt', 'look'],
    ['cat a.txt | tee b.txt', 'edit'],
    ['uv run pytest', 'check'],
    ['npx prettier --write .', 'edit'],
    ['npx prettier --check .', 'check'],
    ['timeout 60 cargo test', 'check'],
    ['python -m pytest', 'check'],
    ['python -m venv .venv', 'run'],
    ['python app.py test', 'check'],
    ['python tests/run.py', 'check'],
    ["python -c 'print(1)'", 'run'],
    ['./scripts/smoke.sh', 'check'],
    ['smoke.sh', 'run'],
    ['sed -i s/a/b/ f.txt', 'edit'],
    ['sed -n 1,20p f.txt', 'read'],
    ['perl -pi -e s/a/b/ f', 'edit'],
    ['git -C repo status', 'look'],
    ['git stash list', 'look'],
    ['git stash', 'run'],
    ['git apply x.patch', 'edit'],
    ['git diff', 'read'],
    ['git commit -m x', 'run'],
    ['gh pr view 12', 'read'],
    ['gh pr checks', 'look'],
    ['ruff check .', 'check'],
    ['ruff check --fix .', 'edit'],
    ['ruff format --check', 'check'],
    ['gofmt -l .', 'check'],
    ['gofmt -w .', 'edit'],
    ['gofmt x.go', 'read'],
    ['rustfmt x.rs', 'edit'],
    ['cargo +nightly clippy', 'check'],
    ['cargo fmt --check', 'check'],
    ['./gradlew testDebugUnitTest', 'check'],
    ['./gradlew assembleDebug', 'run'],
    ['sudo sudo sudo sudo rg x', 'look'],
    ['sudo sudo sudo sudo sudo rg x', 'run'],
    ['env A=1 B=2 nice -q pytest', 'check'],
    ['php artisan test', 'check'],
    ['node --test', 'check'],
    ['bun test', 'check'],
    ['dotnet test', 'check'],
    ['defaults read com.x', 'read'],
    ['ls -la | wc -l', 'look'],
    ['make lint', 'check'],
  ];
  for (const [line, want] of cases) assert.equal(commandPhase(line), want, line);
  assert.equal(lineKind('cd app'), 'none');
  assert.equal(lineKind('cmd /c'), 'none');
  assert.equal(lineKind('timeout 60'), 'none');
});

test('here-document bodies are not commands, and an unclosed one swallows the rest', () => {
  const line = "cat > notes.txt <<'EOF'\nnpm test\nrm -rf build\nEOF";
  assert.equal(commandPhase(line), 'edit');
  assert.equal(withoutHereDocuments(line), "cat > notes.txt <<'EOF'");
  assert.equal(withoutHereDocuments('cat <<-"END"\n  pytest\n  END\nls'), 'cat <<-"END"\nls');
  assert.equal(commandPhase('cat > x <<EOF\npytest\nnever closed\nnpm test'), 'edit');
  assert.deepEqual(pipelines('cat <<EOF | grep a\nbody\nEOF\nls'), [
    [
      ['cat', '<<EOF'],
      ['grep', 'a'],
    ],
    [['ls']],
  ]);
});

test('PowerShell here-string bodies are values, not commands', () => {
  const cases: [string, string, string][] = [
    ["@'\nnpm test\nrm -rf build\n'@ | Set-Content -Path run.ps1", 'edit', 'Wrote run.ps1'],
    ['pwsh -NoProfile -Command "@\'\nnpm test\n\'@ | Set-Content -Path t.ps1"', 'edit', 'Wrote t.ps1'],
    ['Set-Content -Path notes.md -Value @"\r\n# Title\r\nnpm test\r\n"@', 'edit', 'Wrote notes.md'],
    ["$s = @'\npytest\n'@\nSet-Content -Path a.txt -Value $s", 'edit', 'Wrote a.txt'],
    // Rows that only end in the marks, with no closing row, stay commands.
    ["echo 'a@'\nnpm test", 'check', 'Ran the tests'],
    ['echo "mail @"\nnpm test', 'check', 'Ran the tests'],
  ];
  for (const [line, kind, words] of cases) {
    assert.equal(commandPhase(line), kind, line);
    assert.equal(commandWords(line), words, line);
  }
  assert.equal(withoutHereDocuments("@'\nnpm test\n'@ | Out-File a.txt\nls"), ' | Out-File a.txt\nls');
});

test('shell words: quotes, marks, redirects and empty quoted words', () => {
  const w = (line: string) => shellWords(line).map((x) => (typeof x === 'string' ? x : x.mark));
  assert.deepEqual(w(`a "b c"d 'e;f' || g && h; i | j & k`), [
    'a',
    'b cd',
    'e;f',
    ';',
    'g',
    ';',
    'h',
    ';',
    'i',
    '|',
    'j',
    ';',
    'k',
  ]);
  assert.deepEqual(w(`x 2>&1 &>out ""`), ['x', '2>&1', '&>out', '']);
  assert.deepEqual(w(`echo "unclosed; rest | here`), ['echo', 'unclosed; rest | here']);
  assert.deepEqual(w('a \\\nb'), ['a', 'b']);
  assert.deepEqual(w(';;'), [';', ';']);
});

test('Windows command lines keep their backslashes and read programs by base name', () => {
  const w = (line: string) => shellWords(line).filter((x) => typeof x === 'string');
  assert.deepEqual(w('type C:\\src\\util.py'), ['type', 'C:\\src\\util.py']);
  assert.deepEqual(w('"C:\\Program Files\\PowerShell\\7\\pwsh.exe" -Command Get-ChildItem'), [
    'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
    '-Command',
    'Get-ChildItem',
  ]);
  // A backslash escapes only a quote; an even run before a quote halves and the quote still closes.
  assert.deepEqual(w('echo "say \\"hi\\"" "C:\\dir\\\\" next'), ['echo', 'say "hi"', 'C:\\dir\\', 'next']);
  assert.deepEqual(w("echo \\'x"), ['echo', "'x"]);
  assert.deepEqual(w("echo 'a\\b'"), ['echo', 'a\\b']);
  assert.deepEqual(w('dir \\\\server\\share'), ['dir', '\\\\server\\share']);
  const cases: [string, string][] = [
    ['type C:\\src\\util.py', 'read'],
    ['"C:\\Program Files\\PowerShell\\7\\pwsh.exe" -Command Get-ChildItem', 'look'],
    ['C:\\Windows\\System32\\cmd.exe /c "npm test"', 'check'],
    ['PWSH.EXE -c "Select-String -Path *.ts -Pattern foo"', 'look'],
    ['powershell -Command "Set-Content -Path a.txt -Value x"', 'edit'],
    ['cmd /C type C:\\a.txt', 'read'],
    ['.\\scripts\\run-tests.ps1', 'check'],
    ['C:\\Python311\\python.exe -m pytest', 'check'],
  ];
  for (const [line, want] of cases) assert.equal(commandPhase(line), want, line);
  assert.equal(verbOf('C:\\Tools\\RG.EXE'), 'rg');
  assert.equal(verbOf('/usr/bin/make.bat'), 'make');
  assert.equal(innerCommand('bash', ['-lc', 'echo a', 'x']), 'echo a\nx');
  assert.equal(innerCommand('bash', ['script.sh']), null);
});

test('tool names and steps read into phases', () => {
  const tools: [string, string][] = [
    ['files.read_file', 'read'],
    ['Read File', 'read'],
    ['github · list_prs', 'look'],
    ['write_stdin', 'run'],
    ['run_tests', 'check'],
    ['computerUse', 'run'],
    ['apply-patch', 'edit'],
    ['web_search', 'look'],
    ['', 'run'],
  ];
  for (const [name, want] of tools) assert.equal(toolPhase(name), want, name);
  const steps: [unknown, string][] = [
    [{ kind: 'commandExecution', name: 'pytest' }, 'check'],
    [{ kind: 'fileChange' }, 'edit'],
    [{ kind: 'webSearch' }, 'look'],
    [{ kind: 'imageView' }, 'read'],
    [{ kind: 'mcpToolCall', name: 'grep' }, 'look'],
    [{ kind: 'collabToolCall' }, 'run'],
    [{ kind: 'imageGeneration' }, 'run'],
    [{}, 'run'],
    [null, 'run'],
  ];
  for (const [step, want] of steps) assert.equal(phase(step), want, JSON.stringify(step));
});
