import { test } from 'node:test';
import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  ChatHistory,
  ChatIndex,
  fitOf,
  fold,
  toolCall,
  words,
  type ListedChat,
} from '../../../app/src/chats/chat-search.js';
import type { SiftedFile } from '../../../app/src/chats/chat-search-read.js';
import { siftFiles } from '../../../app/src/chats/chat-search-threads.js';
import { lines, messagesInChatFile, queries, searchable } from './chat-reference.js';
import { tempDir } from '../../helpers/temp.js';

const id = (i: number) => `0a1b2c3d-0000-4000-8000-${i.toString(16).padStart(12, '0')}`;

/** A sessions folder of `count` chats, each holding the odd lines in its own order and some of its own words. */
function folder(t: { after(fn: () => void): void }, count: number): { root: string; files: string[] } {
  const root = join(tempDir(t), 'sessions');
  const files: string[] = [];
  for (let i = 0; i < count; i++) {
    const dir = join(root, '2026', '05', String(1 + (i % 3)).padStart(2, '0'));
    mkdirSync(dir, { recursive: true });
    const own = lines.filter((_, k) => (k + i) % 3 !== 0);
    own.splice(i % own.length, 0, lines[0].replace('Our Cafe plans', `Chat ${i} cafe`));
    const file = join(dir, `rollout-2026-05-06T07-08-09-${id(i)}.jsonl`);
    writeFileSync(file, own.join('\n') + (i % 2 ? '\n' : ''));
    files.push(file);
  }
  return { root, files };
}

test('files read by the sift threads and by the main thread are each given once, and read as the reference reads them', async (t) => {
  const { files } = folder(t, 12);
  const asked = words('cafe plans').map(fold);
  const by: string[] = [];
  let answered: () => void = () => undefined;
  const threadAnswered = new Promise<void>((resolve) => {
    answered = resolve;
  });
  const fromThreads: [number, SiftedFile | null][] = [];
  await siftFiles(
    files,
    asked,
    2,
    // The main thread waits for a thread's first answer, so that the threads surely take a part.
    async (k) => {
      by[k] = (by[k] ?? '') + 'main';
      await Promise.race([threadAnswered, new Promise((r) => setTimeout(r, 10_000))]);
    },
    (k, read) => {
      by[k] = (by[k] ?? '') + 'thread';
      fromThreads.push([k, read]);
      answered();
    },
  );
  assert.equal(by.length, files.length);
  assert.ok(
    by.every((b) => b === 'main' || b === 'thread'),
    'every file is given once',
  );
  assert.ok(fromThreads.length > 0, 'the threads read some of the files');
  for (const [k, read] of fromThreads) {
    const bytes = readFileSync(files[k]);
    assert.ok(read, files[k]);
    assert.equal(read.size, bytes.length);
    const index = ChatIndex.fromParts(read.parts);
    const messages = messagesInChatFile(bytes);
    assert.deepEqual(index.messages(), messages);
    for (const query of queries) {
      const wordList = words(query);
      assert.deepEqual(fitOf(index, wordList, 'Chat'), fitOf(searchable(messages), wordList, 'Chat'), query);
    }
  }
});

test('a search read with threads answers as one read on the main thread, before and after files change', async (t) => {
  const { root, files } = folder(t, 24);
  const chats: ListedChat[] = files.map((_, i) => ({
    id: id(i),
    title: `Chat ${i}`,
    folder: 'p',
    updatedAt: 1_770_000_000 + i,
  }));
  const threaded = new ChatHistory(root, { threads: 2, threadBytes: 0 });
  const alone = new ChatHistory(root, { threads: 0 });
  const answers = async (history: ChatHistory) => {
    const ctx = { history, chats, own: id(3) };
    const out: unknown[] = [];
    for (const query of ['cafe plans', 'istanbul', 'Chat 7', 'büro notes', 'needle', 'nowhere'])
      out.push(await toolCall('search_chats', { query, limit: 20 }, ctx));
    out.push(await toolCall('read_chat', { thread_id: id(5), around: 'tab' }, ctx));
    out.push(await history.searchIDs('cafe plans', chats));
    return out;
  };
  assert.deepEqual(await answers(threaded), await answers(alone));
  appendFileSync(files[1], '\n' + lines[1].replace('CAFE', 'nowhere CAFE') + '\n');
  rmSync(files[2]);
  writeFileSync(files[4], lines[3]);
  const changed = await answers(threaded);
  assert.deepEqual(changed, await answers(alone));
  const nowhere = changed[5] as { chats: { thread_id: string }[]; chats_searched: number };
  assert.deepEqual(
    nowhere.chats.map((c) => c.thread_id),
    [id(1)],
    'a file appended to is read again',
  );
  assert.equal(nowhere.chats_searched, 22, 'a removed file is no longer searched');
});
