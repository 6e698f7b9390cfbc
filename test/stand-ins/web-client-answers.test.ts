// The web chat client's own chats, answered by the local account's model endpoint: signed in, a
// message is answered in Markdown (a heading, a list, a table and a code block) with the account's
// token; signed out, it stays unanswered and nothing is asked; a failed answer leaves a sentence.
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LocalAccount, SEEDED } from '../../stand-ins/local-account.js';
import { closeBrowser } from '../helpers/browser.js';
import { CLIENT_ORIGIN, openClient } from '../helpers/web-client.js';

after(closeBrowser);

const MARKDOWN = fileURLToPath(new URL('../../stand-ins/web-client/markdown-it.js', import.meta.url));

async function client(t: { after(fn: () => unknown): void }, o: { signedIn: boolean; status?: number }) {
  const local = await LocalAccount.start({});
  t.after(() => local.stop());
  const login = await fetch(`${local.address}/torva/auth/login`, {
    method: 'POST',
    body: JSON.stringify({ username: SEEDED.username, password: SEEDED.password }),
  });
  const { token } = (await login.json()) as { token: string };
  const page = await openClient(t);
  // The client draws answers with the Markdown library it ships beside it.
  await page.route(`${CLIENT_ORIGIN}/markdown-it.js`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: readFileSync(MARKDOWN, 'utf8') }),
  );
  await page.reload();
  const asked: (string | undefined)[] = [];
  await page.route(`${CLIENT_ORIGIN}/v1/chat/completions`, async (route) => {
    const request = route.request();
    asked.push(request.headers().authorization);
    if (o.status) return route.fulfill({ status: o.status, body: '{"detail":"Busy."}' });
    const answer = await fetch(`${local.address}/v1/chat/completions`, {
      method: 'POST',
      headers: { authorization: request.headers().authorization ?? '', 'content-type': 'application/json' },
      body: request.postData() ?? '',
    });
    return route.fulfill({ status: answer.status, contentType: 'text/event-stream', body: await answer.text() });
  });
  if (o.signedIn) {
    await page.evaluate(
      (tok) => localStorage.setItem('torva.settings.v1', JSON.stringify({ username: 'ann', token: tok })),
      token,
    );
    await page.reload();
  }
  const send = async (words: string) => {
    await page.locator('#input').fill(words);
    await page.locator('#btnSend').click();
  };
  return { page, send, asked, token };
}

test('signed in, the own chat is answered in Markdown with the account’s token', async (t) => {
  const { page, send, asked, token } = await client(t, { signedIn: true });
  await send('Plan a picnic');
  const answer = page.locator('#thread .msg.ai').last();
  await answer.locator('table').waitFor();
  assert.equal(await answer.locator('h2').textContent(), 'Torva on “Plan a picnic”');
  assert.equal(await answer.locator('ul > li').count(), 3);
  assert.equal(await answer.locator('table tr').count(), 3);
  assert.match((await answer.locator('.codeblock[data-lang="ts"] code').textContent()) ?? '', /const asked = /);
  assert.deepEqual(asked, [`Bearer ${token}`]);
  // The answer is kept with the chat.
  const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('torva.chats.v1') ?? '[]'));
  const roles = (Array.isArray(kept) ? kept : []).flatMap((c: any) => c.messages.map((m: any) => m.role));
  assert.deepEqual(roles, ['user', 'assistant']);
});

test('signed out nothing is asked; a refused answer leaves a sentence in its place', async (t) => {
  const out = await client(t, { signedIn: false });
  await out.send('hello');
  await out.page.locator('#thread .msg.user', { hasText: 'hello' }).waitFor();
  assert.equal(await out.page.locator('#thread .msg.ai').count(), 0);
  assert.deepEqual(out.asked, []);

  const busy = await client(t, { signedIn: true, status: 503 });
  await busy.send('hello');
  await busy.page.locator('#thread .msg.ai', { hasText: 'The answer did not come. Try again.' }).waitFor();
});

/**
 * The client signed in, its model answer a stream the test drives: `say` sends a piece, `end`
 * closes the stream (with or without its end mark) and `cut` breaks it as a dropped connection does.
 */
async function streamedClient(t: { after(fn: () => unknown): void }) {
  const page = await openClient(t);
  await page.route(`${CLIENT_ORIGIN}/markdown-it.js`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: readFileSync(MARKDOWN, 'utf8') }),
  );
  await page.evaluate(() => localStorage.setItem('torva.settings.v1', JSON.stringify({ username: 'ann', token: 't' })));
  await page.reload();
  await page.evaluate(() => {
    const w = window as any;
    const own = w.apiFetch;
    w.apiFetch = (path: string, options: RequestInit) => {
      if (path !== '/v1/chat/completions') return own(path, options);
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          const bytes = (text: string) => c.enqueue(new TextEncoder().encode(text));
          w.model = {
            say: (words: string) => bytes(`data: ${JSON.stringify({ choices: [{ delta: { content: words } }] })}\n\n`),
            end: (marked: boolean) => {
              if (marked) bytes('data: [DONE]\n\n');
              c.close();
            },
            cut: () => c.error(new TypeError('network error')),
          };
          options.signal?.addEventListener('abort', () => c.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return Promise.resolve(new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } }));
    };
  });
  const model = (call: string) => page.evaluate(call);
  return { page, model };
}

test('a half answer never stands as a whole one: a stream without its end mark, or cut, says so', async (t) => {
  for (const how of ['window.model.end(false)', 'window.model.cut()']) {
    const { page, model } = await streamedClient(t);
    await page.locator('#input').fill('Tell me everything');
    await page.locator('#btnSend').click();
    const answer = page.locator('#thread .msg.ai').last();
    await page.waitForFunction(() => (window as any).model);
    await model("window.model.say('## Half\\n\\nThe first half')");
    await answer.locator('h2').waitFor();
    await model(how);
    await answer.locator('.msg-end.is-err').waitFor();
    assert.equal(await answer.locator('.msg-end').textContent(), 'The answer was cut off before its end. Try again.');
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('torva.chats.v1') ?? '[]')[0].messages[1]);
    assert.deepEqual([kept.pending, kept.content], [false, '## Half\n\nThe first half'], how);
    assert.match(String(kept.error), /cut off/, how);
    assert.equal(await page.locator('#btnSend').textContent(), 'Send', how);
  }
});

test('Stop ends the open chat’s answer where it stands; one answer at a time in a chat', async (t) => {
  const { page, model } = await streamedClient(t);
  await page.locator('#input').fill(`  Plan ${'🌊'.repeat(40)}\nmore  `);
  await page.locator('#input').press('Enter');
  const answer = page.locator('#thread .msg.ai').last();
  await page.waitForFunction(() => (window as any).model);
  await model("window.model.say('## Half')");
  await answer.locator('h2').waitFor();
  const title = await page.evaluate(() => (window as any).state.chats[0].title as string);
  assert.equal(title, `Plan ${'🌊'.repeat(35)}…`, 'the title is one line cut at whole characters');
  const button = page.locator('#btnSend');
  assert.equal(await button.textContent(), 'Stop');
  // A second message waits in the field instead of starting a second answer.
  await page.locator('#input').fill('And then?');
  await page.locator('#input').press('Enter');
  assert.equal(await page.locator('#thread .msg').count(), 2);
  assert.equal(await page.locator('#input').inputValue(), 'And then?');
  await button.click();
  await answer.locator('.msg-end', { hasText: 'Stopped.' }).waitFor();
  assert.equal(await answer.locator('.msg-end.is-err').count(), 0);
  assert.equal(await button.textContent(), 'Send');
  const kept = await page.evaluate(() => (window as any).state.chats[0].messages[1]);
  assert.deepEqual([kept.stopped, kept.pending, kept.error, kept.content], [true, false, undefined, '## Half']);
  assert.equal(await page.evaluate(() => (window as any).genFor((window as any).state.currentId)), null);
  // Once stopped, the waiting words go out and are answered whole.
  await page.locator('#input').press('Enter');
  await page.waitForFunction(() => (window as any).state.chats[0].messages.length === 4);
  await model("window.model.say('Then this.'); window.model.end(true)");
  await page.locator('#thread .msg.ai', { hasText: 'Then this.' }).waitFor();
  assert.equal(await page.locator('#thread .msg.ai').last().locator('.msg-end').count(), 0);
});

test('an opened chat shows its end, and a sent message and its growing answer stay in view', async (t) => {
  const { page, model } = await streamedClient(t);
  await page.evaluate(() => {
    const w = window as any;
    const messages = Array.from({ length: 40 }, (_, i) => ({
      id: `m${i}`,
      role: i % 2 ? 'assistant' : 'user',
      content: `Line ${i}\n\n${'words '.repeat(80)}`,
    }));
    w.state.chats.push({ id: 'long', title: 'Long', updated: 1, created: 1, projectId: null, messages });
    w.openChat('long');
  });
  const atEnd = () =>
    page.evaluate(() => {
      const s = document.getElementById('scroller')!;
      return s.scrollHeight > s.clientHeight * 2 && s.scrollHeight - s.scrollTop - s.clientHeight < 48;
    });
  assert.equal(await atEnd(), true, 'opened at its end');
  // Opened while its column is hidden, it shows its end once it shows.
  await page.evaluate(async () => {
    document.getElementById('scroller')!.scrollTop = 0;
    document.getElementById('main')!.style.display = 'none';
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    (window as any).openChat('long');
    document.getElementById('main')!.style.display = '';
  });
  await page.waitForFunction(() => document.getElementById('scroller')!.scrollTop > 0);
  assert.equal(await atEnd(), true, 'shown at its end');
  await page.locator('#input').fill('One more');
  await page.locator('#input').press('Enter');
  assert.equal(await atEnd(), true, 'the sent message in view');
  await page.waitForFunction(() => (window as any).model);
  for (let i = 0; i < 5; i++) await model(`window.model.say('${'more words '.repeat(60)}\\n\\n')`);
  await model('window.model.end(true)');
  await page.waitForFunction(() => !(window as any).genFor('long'));
  assert.equal(await atEnd(), true, 'the grown answer in view');
});

test('signed out, the account’s chats leave the page, and they come back with the account, unsent ones too', async (t) => {
  let kept = [{ id: 'k1', title: 'Kept trip', updated: 1, created: 1, messages: [{ role: 'user', content: 'Hi' }] }];
  let refuse = false;
  const page = await openClient(t, {
    answer: (path, method, body) => {
      if (path !== '/v1/web-client/chats') return null;
      if (method === 'GET') return { status: 200, body: JSON.stringify({ chats: kept }) };
      if (refuse) return { status: 503, body: '{"detail":"Busy."}' };
      kept = JSON.parse(body ?? '{}').chats;
      return { status: 200, body: '{}' };
    },
  });
  const signIn = async () => {
    await page.evaluate(() =>
      localStorage.setItem('torva.settings.v1', JSON.stringify({ username: 'ann', token: 't' })),
    );
    await page.reload();
    await page.locator('#chatList .client-chat', { hasText: 'Kept trip' }).waitFor();
  };
  const rows = () => page.locator('#chatList .client-chat').allTextContents();
  await signIn();
  // A chat the account has not taken yet (its keeping failed) is still Ann's.
  refuse = true;
  await page.evaluate(() => {
    const w = window as any;
    w.state.chats.push({ id: 'u1', title: 'Unsent plan', updated: 2, created: 2, messages: [] });
    w.saveChats();
    w.openChat('u1');
  });
  // Sign out as the window's profile menu does, through the client's own button.
  await page.evaluate(() =>
    (document.getElementById('btnLogout') as HTMLButtonElement).onclick?.(new PointerEvent('click')),
  );
  assert.deepEqual(await rows(), []);
  assert.equal(await page.evaluate(() => (window as any).state.currentId), null);
  await page.reload();
  assert.deepEqual(await rows(), [], 'nothing of the account shows after a reload');
  // A copy an older page left behind signed out is put aside as well.
  await page.evaluate(() => {
    localStorage.setItem('torva.chats.v1', JSON.stringify([{ id: 'o1', title: 'Old copy', updated: 3, messages: [] }]));
    localStorage.setItem('torva.chats.owner.v1', 'ann');
  });
  await page.reload();
  assert.deepEqual(await rows(), [], 'an account’s copy found signed out does not show');
  refuse = false;
  await signIn();
  await page.locator('#chatList .client-chat', { hasText: 'Unsent plan' }).waitFor();
  await page.locator('#chatList .client-chat', { hasText: 'Old copy' }).waitFor();
  assert.deepEqual((await rows()).sort(), ['Kept trip', 'Old copy', 'Unsent plan']);
  await page.waitForTimeout(300);
  assert.deepEqual(
    kept.map((c) => c.id).sort(),
    ['k1', 'o1', 'u1'],
    'the unsent chat is kept with the account at last',
  );
});

test('an answer kept half written when the page closed ends as cut off when the page opens again', async (t) => {
  const page = await openClient(t);
  await page.evaluate(() => {
    const messages = [
      { id: 'u', role: 'user', content: 'Hi' },
      { id: 'a', role: 'assistant', content: 'The first half', pending: true },
      { id: 'u2', role: 'user', content: 'Again' },
      { id: 'a2', role: 'assistant', content: '', pending: true },
    ];
    localStorage.setItem('torva.chats.v1', JSON.stringify([{ id: 'c1', title: 'Closed', updated: 1, messages }]));
  });
  await page.reload();
  await page.evaluate(() => (window as any).openChat('c1'));
  assert.deepEqual(await page.locator('#thread .msg.ai .msg-end').allTextContents(), [
    'The answer was cut off before its end. Try again.',
    'The answer did not come. Try again.',
  ]);
  assert.equal(await page.locator('#thread .msg.ai.pending').count(), 0);
});

test('a message in another computer’s chat goes to that computer through the relay, never to the model', async (t) => {
  const asked: { path: string; body: unknown }[] = [];
  let refuse = false;
  const thread = { id: 'th-1', agent_id: 'ag-1', title: 'Build', messages: [{ role: 'user', content: 'Start' }] };
  const catalog = { runtime_id: 'rt-2', host_session_id: 'host/2', host_live: true, threads: [thread] };
  const page = await openClient(t, {
    answer: (path, method, body) => {
      if (method !== 'POST') return null;
      asked.push({ path, body: JSON.parse(body ?? 'null') });
      if (path.endsWith('/input') && refuse)
        return { status: 409, body: '{"detail":"That computer is not connected."}' };
      return { status: 200, body: '{"ok":true}' };
    },
  });
  await page.evaluate((c) => {
    const w = window as any;
    w.state.remote.catalog = c;
    w.openRemoteAgentCatalogThread(c.threads[0]);
  }, catalog);
  await page.locator('#input').fill('Carry on');
  await page.locator('#btnSend').click();
  await page.locator('#thread .msg.user', { hasText: 'Carry on' }).waitFor();
  await page.waitForTimeout(100);
  assert.deepEqual(asked, [
    {
      path: '/torva/remote/sessions/host%2F2/input',
      body: { text: 'Carry on', mode: 'yolo', thread_id: 'th-1', agent_id: 'ag-1' },
    },
  ]);
  assert.equal(await page.locator('#input').inputValue(), '');
  // A refusal takes the message back and leaves the words in the field.
  refuse = true;
  await page.locator('#input').fill('Once more');
  await page.locator('#btnSend').click();
  await page.waitForFunction(() => (document.getElementById('input') as HTMLTextAreaElement).value === 'Once more');
  assert.equal(await page.locator('#thread .msg.user', { hasText: 'Once more' }).count(), 0);
  assert.equal(await page.locator('#thread .msg.ai').count(), 0, 'no answer of the account’s model');
  assert.ok(asked.every((a) => a.path.startsWith('/torva/remote/sessions/')));
});
