import { test } from 'node:test';
import assert from 'node:assert/strict';
import { openPicturePage } from '../../../app/src/companions/command-picture-page.js';
import { MemoryShell, type MemoryWindow } from '../../../app/platform/memory-shell.js';

test('the hidden picture page runs scripts until it is closed; a page that cannot load is destroyed', async () => {
  const shell = new MemoryShell();
  const page = await openPicturePage(shell);
  const win = shell.windows[0] as MemoryWindow;
  assert.deepEqual(
    [win.options.width, win.options.height, win.isVisible(), win.options.focusable],
    [1024, 640, false, false],
  );
  assert.equal(win.contents.getURL(), 'torva://app/desktop/command-picture.html');
  win.contents.answerScript = () => 'data:image/jpeg;base64,AA==';
  assert.equal(await page.run('draw()'), 'data:image/jpeg;base64,AA==');
  page.close();
  await assert.rejects(page.run('draw()'), { message: 'The picture page is gone.' });
  const failing = new MemoryShell();
  const original = failing.createWindow.bind(failing);
  failing.createWindow = (o) => {
    const w = original(o);
    w.contents.failLoads = new Error('load failed');
    return w;
  };
  await assert.rejects(openPicturePage(failing), { message: 'load failed' });
  assert.equal(failing.windows.length, 0);
});
