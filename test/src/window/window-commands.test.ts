// The menu's window commands as scripts: every command is one expression the page can run, the
// argument stays data whatever it holds, and an id that is not a window command runs nothing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NAMES, script } from '../../../app/src/window/window-commands.js';
import { isSearchKey } from '../../../app/src/window/app-menu.js';

test("each command is one expression that answers null while the window's modules are missing", async () => {
  for (const id of NAMES) {
    const code = script(id);
    // Run where neither the shell nor the workspace exists: nothing happens, the answer is null.
    const run = new Function('window', 'document', `return ${code};`);
    assert.equal(await run({}, {}), null, id);
  }
  for (const bad of ['quit', 'zoom-in', '', 'toString', '__proto__'])
    assert.throws(() => script(bad), { message: 'Unknown window command.' }, bad);
});

test('the argument goes in as data: quotes, script ends and line separators never become code', async () => {
  const hostile = '"); globalThis.hit = 1; ("</script>\u2028\u2029';
  const code = script('open-folder', hostile);
  assert.ok(!code.includes('\u2028') && !code.includes('\u2029'));
  const seen: unknown[] = [];
  const shell = { navigate: () => undefined, renderCatalog: () => undefined, refreshEnvironment: () => undefined };
  const workspace = {
    freshTask: async () => undefined,
    setProject: async (folder: unknown) => {
      seen.push(folder);
    },
  };
  const run = new Function('window', 'document', `return ${code};`);
  assert.equal(await run({ torvaMacShell: shell, torvaWorkspace: workspace }, {}), true);
  assert.deepEqual(seen, [hostile]);
  assert.equal((globalThis as Record<string, unknown>).hit, undefined);
  for (const bad of ['', 42, null, { path: '/x' }])
    assert.equal(
      await new Function('window', 'document', `return ${script('open-folder', bad)};`)(
        { torvaMacShell: shell, torvaWorkspace: workspace },
        {},
      ),
      false,
      JSON.stringify(bad),
    );
  assert.deepEqual(seen, [hostile]);
});

test('Ctrl+K alone, pressed once, is the search key', () => {
  const key = { type: 'keyDown', key: 'k', control: true };
  const cases: [Record<string, unknown>, boolean][] = [
    [{}, true],
    [{ key: 'K' }, true],
    [{ type: 'keyUp' }, false],
    [{ isAutoRepeat: true }, false],
    [{ shift: true }, false],
    [{ alt: true }, false],
    [{ meta: true }, false],
    [{ control: false }, false],
    [{ key: 'j' }, false],
  ];
  for (const [change, expected] of cases)
    assert.equal(isSearchKey({ ...key, ...change }), expected, JSON.stringify(change));
});

test("Send with the keyboard in a field is the field's own; chosen from the menu it presses the button", async () => {
  let pressed = 0;
  const shell = { getSection: () => 'home' };
  const workspace = {
    isLocal: () => true,
    compose: {
      sendButton: {
        disabled: false,
        dataset: { symbol: 'send' },
        click: () => {
          pressed++;
        },
      },
    },
  };
  const send = (argument: unknown, focused: Record<string, unknown>) =>
    new Function('window', 'document', `return ${script('send', argument)};`)(
      { torvaMacShell: shell, torvaWorkspace: workspace },
      { activeElement: focused },
    );
  assert.equal(await send(null, { tagName: 'TEXTAREA' }), false);
  assert.equal(pressed, 0);
  assert.equal(await send('menu', { tagName: 'TEXTAREA' }), true);
  assert.equal(await send(null, { tagName: 'BUTTON' }), true);
  assert.equal(pressed, 2);
});
