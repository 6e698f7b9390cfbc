import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  commandWords,
  toolWords,
  plainWords,
  unwrapped,
  inProgress,
} from '../../../../app/renderer/work/mac-work-look-rules.js';

test('command lines in plain words', () => {
  const cases: [string, string][] = [
    ["/bin/zsh -lc 'cd app && npm test'", 'Ran the tests'],
    ['rg -n parse_date src', 'Searched for parse_date'],
    ['rg -e foo -e bar', 'Searched for foo'],
    ['grep', 'Searched the files'],
    ['findstr /i needle *.txt', 'Searched for needle'],
    ['sed -n 1,80p src/util.py', 'Read util.py'],
    ['cat a.txt b.txt', 'Read 2 files'],
    ['head -n 20 a.txt', 'Read a.txt'],
    ['jq .name', 'Read a file'],
    ['tree -L 2 src', 'Listed src'],
    ['ls', 'Listed files'],
    ["find . -name '*.py'", 'Looked for *.py'],
    ['find src -type f', 'Looked for files'],
    ['wc -l a.txt', 'Looked around'],
    ['curl -sL https://api.example.com/v1?q=1', 'Fetched api.example.com'],
    ['curl localhost:3000', 'Fetched a page'],
    ['diff a b', 'Compared files'],
    ['echo done > out.txt', 'Wrote out.txt'],
    ["cat > notes.txt <<'EOF'\nhello\nEOF", 'Wrote notes.txt'],
    ['cat a | tee b', 'Wrote b'],
    ['echo hi > /dev/null', 'Ran a command'],
    [
      "apply_patch <<'P'\n*** Begin Patch\n*** Update File: src/a.py\n*** Add File: b/c.ts\n*** End Patch\nP",
      'Edited 2 files',
    ],
    ["apply_patch <<'P'\n*** Update File: src/a.py\nP", 'Edited a.py'],
    ['apply_patch', 'Edited files'],
    ['patch -p1 < x.diff', 'Applied a patch'],
    ['sed -i s/a/b/ src/f.txt', 'Edited f.txt'],
    ['npx prettier --write .', 'Formatted the code'],
    ['npx prettier --check .', 'Checked the code'],
    ['pytest tests/test_util.py -q', 'Ran the tests in test_util.py'],
    ['npm run lint', 'Checked the code'],
    ['npm run typecheck', 'Checked the types'],
    ['npx tsc --noEmit', 'Checked the types'],
    ['cargo test', 'Ran the tests'],
    ['npm install', 'Installed packages'],
    ['pip install requests', 'Installed packages'],
    ['npm run build', 'Built the project'],
    ["python -c 'print(1)'", 'Ran a script'],
    ['ruby app.rb', 'Ran app.rb'],
    ['mkdir -p a/b', 'Made a folder'],
    ['touch x', 'Made a file'],
    ['rm -rf build', 'Removed files'],
    ['open index.html', 'Opened index.html'],
    ['kill 12', 'Stopped a process'],
    ['chmod +x run.sh', 'Changed permissions'],
    ['ffmpeg -i a.mov b.mp4', 'Ran ffmpeg'],
    ['averyveryverylongprogramname25', 'Ran a command'],
    ['Ünïcode', 'Ran a command'],
    ['git status', 'Checked the Git status'],
    ['git -C repo log', 'Read the Git history'],
    ['git rebase -i main', 'Ran git rebase'],
    ['git grep -n needle', 'Searched for needle'],
    ['git', 'Ran git'],
    ['gh pr view 12', 'Used GitHub'],
    ['', 'Ran a command'],
    ['cd app', 'Ran a command'],
    ['echo hi', 'Ran a command'],
    ['type C:\\src\\util.py', 'Read util.py'],
    ['"C:\\Program Files\\PowerShell\\7\\pwsh.exe" -Command Get-ChildItem src', 'Listed src'],
    ['Get-Content -Path C:\\logs\\app.log -Tail 20', 'Read app.log'],
    // cmd's listing switches name no folder.
    ['dir /s /b src', 'Listed src'],
    ['dir /a:h /o-d C:\\Users\\me', 'Listed me'],
    ['cmd.exe /d /s /c "dir /b"', 'Listed files'],
    ['tree /f /a C:\\src', 'Listed src'],
    ['dir /b/s /a-d C:\\src', 'Listed src'],
    ['tree /usr/lib', 'Listed lib'],
    ['dir /srv', 'Listed srv'],
    // PowerShell's writers at the end of a pipe write a file as tee does.
    ['Get-Content a.txt | Set-Content b.txt', 'Wrote b.txt'],
    ['echo hi | Out-File -FilePath C:\\tmp\\a.txt', 'Wrote a.txt'],
    ['Get-Content a | Tee-Object -FilePath log.txt', 'Wrote log.txt'],
    ['Get-Content a | Add-Content -Path b.txt', 'Wrote b.txt'],
    ['npm test | Tee-Object -FilePath out.log', 'Ran the tests'],
  ];
  for (const [line, want] of cases) assert.equal(commandWords(line), want, line);
  assert.equal(commandWords('rg ' + 'p'.repeat(50)), 'Searched for ' + 'p'.repeat(39) + '…');
  assert.equal(commandWords('cat ' + 'abc '.repeat(3) + 'x'), 'Read 4 files');
});

test('the command as a person names it', () => {
  assert.equal(unwrapped("  /bin/zsh -lc 'cd app && npm test'  "), 'npm test');
  assert.equal(unwrapped('cmd /c "cd C:\\app && npm test"'), 'npm test');
  assert.equal(unwrapped('cd "my dir"; ls'), 'ls');
  assert.equal(unwrapped('bash -lc ""'), 'bash -lc ""');
  assert.equal(unwrapped('npm test | tee log'), 'npm test | tee log');
});

test('tool names in plain words', () => {
  const cases: [string, string][] = [
    ['read_file', 'Read a file'],
    ['Read File', 'Read a file'],
    ['files.read_file', 'Read a file'],
    ['github · list_prs', 'Searched GitHub'],
    ['gmail · search_threads', 'Searched Gmail'],
    ['mcp · fetch', 'Read a page'],
    ['computerUse', 'Used the computer'],
    ['computer_screenshot', 'Looked at the screen'],
    ['browser', 'Read a page'],
    ['web_search', 'Searched the web'],
    ['grep', 'Searched the files'],
    ['spreadsheet', 'Worked in a document'],
    ['write_stdin', 'Waited for a command'],
    ['sent_command', 'Sent input to a command'],
    ['str_replace', 'Edited files'],
    ['take_screenshot', 'Used take screenshot'],
    ['screenshot', 'Looked at the screen'],
    ['run_tests', 'Ran a check'],
    ['', 'Used a tool'],
    ['activity', 'Used a tool'],
    ['linear · ', 'Used Linear'],
    ['my-server · do_thing', 'Used My Server · do thing'],
    ['macos_tools · read_note', 'Read macOS Tools'],
    ['myCRM · create_file', 'Edited myCRM'],
    ['ci · run_lint', 'Checked Ci'],
    ['theme', 'Used theme'],
  ];
  for (const [name, want] of cases) assert.equal(toolWords(name), want, name);
});

test('steps in plain words, done and running', () => {
  const cases: [unknown, string, string][] = [
    [{ kind: 'commandExecution', name: 'cat src/util.py' }, 'Read util.py', 'Reading util.py'],
    [{ kind: 'fileChange', target: 'src/util.py' }, 'Edited util.py', 'Editing util.py'],
    [{ kind: 'fileChange', files: 3 }, 'Edited 3 files', 'Editing 3 files'],
    [{ kind: 'fileChange', files: 1 }, 'Edited files', 'Editing files'],
    [{ kind: 'webSearch' }, 'Searched the web', 'Searching the web'],
    [{ kind: 'imageView', target: 'C:\\pics\\cat.png' }, 'Viewed cat.png', 'Viewing cat.png'],
    [{ kind: 'imageView' }, 'Viewed an image', 'Viewing an image'],
    [{ kind: 'imageGeneration' }, 'Created an image', 'Creating an image'],
    [{ kind: 'collabToolCall' }, 'Asked a helper', 'Asking a helper'],
    [{ kind: 'mcpToolCall', name: 'github · get_issue' }, 'Read GitHub', 'Reading GitHub'],
    [{ said: ' Image not made ' }, 'Image not made', 'Image not made'],
    [{ said: 'Asked Ava to look' }, 'Asked Ava to look', 'Asking Ava to look'],
    [{}, 'Used a tool', 'Using a tool'],
    [null, 'Used a tool', 'Using a tool'],
  ];
  for (const [step, done, live] of cases) {
    assert.equal(plainWords(step), done, JSON.stringify(step));
    assert.equal(plainWords(step, true), live, JSON.stringify(step));
  }
  assert.equal(inProgress('Ran'), 'Running');
  assert.equal(inProgress('ran the tests'), 'ran the tests');
});
