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
