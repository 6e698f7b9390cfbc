import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateRawSync } from 'node:zlib';
import { read, Archive, ZipError, crc32 } from '../../../app/renderer/office/zip.js';
import { tempDir } from '../../helpers/temp.js';
import { openPage, closeBrowser } from '../../helpers/browser.js';
import { run, officeFiles } from './fixtures.js';

after(closeBrowser);

const enc = new TextEncoder();

async function rejectsWith(p: Promise<unknown> | (() => unknown), message: string): Promise<void> {
  await assert.rejects(
    async () => {
      await (typeof p === 'function' ? p() : p);
    },
    (e: Error) => {
      assert.ok(e instanceof ZipError, `expected a ZipError, got ${e}`);
      assert.equal(e.message, message);
      return true;
    },
  );
}

/** Rewrites a plain archive into its Zip64 form: every size and position in the extra block. */
function toZip64(src: Uint8Array): Uint8Array {
  const v = new DataView(src.buffer, src.byteOffset, src.byteLength);
  let end = src.length - 22;
  while (v.getUint32(end, true) !== 0x06054b50) end--;
  const count = v.getUint16(end + 10, true);
  const cdAt = v.getUint32(end + 16, true);
  const records: Uint8Array[] = [];
  let at = cdAt;
  for (let i = 0; i < count; i++) {
    const n = v.getUint16(at + 28, true),
      x = v.getUint16(at + 30, true),
      c = v.getUint16(at + 32, true);
    const rec = new Uint8Array(46 + n + 28 + c);
    rec.set(src.subarray(at, at + 46 + n));
    const r = new DataView(rec.buffer);
    const [packed, size, local] = [v.getUint32(at + 20, true), v.getUint32(at + 24, true), v.getUint32(at + 42, true)];
    r.setUint32(20, 0xffffffff, true);
    r.setUint32(24, 0xffffffff, true);
    r.setUint32(42, 0xffffffff, true);
    r.setUint16(30, 28, true);
    r.setUint16(32, c, true);
    r.setUint16(46 + n, 1, true);
    r.setUint16(46 + n + 2, 24, true);
    r.setBigUint64(46 + n + 4, BigInt(size), true);
    r.setBigUint64(46 + n + 12, BigInt(packed), true);
    r.setBigUint64(46 + n + 20, BigInt(local), true);
    rec.set(src.subarray(at + 46 + n + x, at + 46 + n + x + c), 46 + n + 28);
    records.push(rec);
    at += 46 + n + x + c;
  }
  const cdSize = records.reduce((s, r) => s + r.length, 0);
  const tail = new Uint8Array(56 + 20 + 22);
  const t = new DataView(tail.buffer);
  const rec64 = cdAt + cdSize;
  t.setUint32(0, 0x06064b50, true);
  t.setBigUint64(4, 44n, true);
  t.setUint16(12, 45, true);
  t.setUint16(14, 45, true);
  t.setBigUint64(24, BigInt(count), true);
  t.setBigUint64(32, BigInt(count), true);
  t.setBigUint64(40, BigInt(cdSize), true);
  t.setBigUint64(48, BigInt(cdAt), true);
  t.setUint32(56, 0x07064b50, true);
  t.setBigUint64(64, BigInt(rec64), true);
  t.setUint32(72, 1, true);
  t.setUint32(76, 0x06054b50, true);
  t.setUint16(84, 0xffff, true);
  t.setUint16(86, 0xffff, true);
  t.setUint32(88, 0xffffffff, true);
  t.setUint32(92, 0xffffffff, true);
  const out = new Uint8Array(cdAt + cdSize + tail.length);
  out.set(src.subarray(0, cdAt));
  let p = cdAt;
  for (const r of records) {
    out.set(r, p);
    p += r.length;
  }
  out.set(tail, p);
  return out;
}

function centralFacts(bytes: Uint8Array): Map<string, { method: number; crc: number; size: number; packed: string }> {
  const a = read(bytes);
  const out = new Map<string, { method: number; crc: number; size: number; packed: string }>();
  for (const [k, e] of a.entries)
    out.set(k, { method: e.method, crc: e.crc, size: e.size, packed: Buffer.from(e.packed!).toString('base64') });
  return out;
}

test('LibreOffice packages open and write back with every member packed as it came', async (t) => {
  const dir = tempDir(t);
  const files = officeFiles(dir);
  for (const [ending, bytes] of Object.entries(files)) {
    const a = read(bytes);
    assert.ok(a.names().length > 3, ending);
    const again = await a.write();
    const path = join(dir, 'again.' + ending);
    writeFileSync(path, again);
    run('unzip', ['-tq', path]);
    assert.deepEqual([...centralFacts(again)], [...centralFacts(bytes)], ending);
    // Members still unpack through their own checksums after the round trip.
    const b = read(again);
    for (const name of b.names()) assert.ok(await b.bytes(name));
  }
  const doc = read(files.docx);
  assert.match((await doc.text('word/document.xml'))!, /euro: €/);
});

test('Info-ZIP archives: comments, directories, data descriptors and foreign methods', async (t) => {
  const dir = tempDir(t);
  writeFileSync(join(dir, 'big.txt'), Array.from({ length: 3000 }, (_, i) => `line ${i}\n`).join(''));
  writeFileSync(join(dir, 'small.txt'), 'small');
  run('mkdir', ['-p', join(dir, 'sub')]);
  writeFileSync(join(dir, 'sub', 'in.txt'), 'inside');
  run('zip', ['-q', '-fd', '-r', 'dd.zip', 'big.txt', 'sub'], { cwd: dir });
  run('zip', ['-q', '-z', 'dd.zip'], { cwd: dir, input: 'c'.repeat(65535) });
  run('zip', ['-q', '-Z', 'bzip2', 'bz.zip', 'big.txt', 'small.txt'], { cwd: dir });

  const dd = read(readFileSync(join(dir, 'dd.zip')));
  assert.deepEqual(dd.names(), ['big.txt', 'sub/in.txt']);
  assert.equal(await dd.text('sub/in.txt'), 'inside');
  assert.match((await dd.text('big.txt'))!, /^line 0\nline 1\n/);
  const ddOut = await dd.write();
  const ddView = new DataView(ddOut.buffer, ddOut.byteOffset);
  assert.equal(ddView.getUint16(6, true), 0x0800, 'no data descriptor flag is written');
  writeFileSync(join(dir, 'dd2.zip'), ddOut);
  run('unzip', ['-tq', join(dir, 'dd2.zip')]);
  assert.ok(!run('zipinfo', ['-1', join(dir, 'dd2.zip')]).includes('sub/\n'), 'directories are not written back');

  const bz = read(readFileSync(join(dir, 'bz.zip')));
  assert.equal(bz.entries.get('big.txt')!.method, 12);
  await rejectsWith(bz.bytes('big.txt'), '“big.txt” is packed in a way Torva cannot read.');
  await rejectsWith(bz.bytes('big.txt'), '“big.txt” is packed in a way Torva cannot read.');
  bz.set('new.txt', 'fresh');
  writeFileSync(join(dir, 'bz2.zip'), await bz.write());
  run('unzip', ['-tq', join(dir, 'bz2.zip')]);
  assert.equal(run('unzip', ['-p', join(dir, 'bz2.zip'), 'big.txt']), readFileSync(join(dir, 'big.txt'), 'utf8'));
  assert.equal(run('unzip', ['-p', join(dir, 'bz2.zip'), 'new.txt']), 'fresh');
});

test('a Zip64 archive with an LZMA member opens, refuses that member and writes it back intact', async (t) => {
  const dir = tempDir(t);
  const plain = join(dir, 'plain.zip');
  run('python3', [
    '-c',
    `import zipfile,sys
with zipfile.ZipFile(sys.argv[1], 'w') as z:
    z.writestr(zipfile.ZipInfo('deflated.txt'), 'deflated text ' * 50, compress_type=zipfile.ZIP_DEFLATED)
    z.writestr(zipfile.ZipInfo('packed.lzma'), 'lzma text ' * 50, compress_type=zipfile.ZIP_LZMA)
`,
    plain,
  ]);
  const z64 = toZip64(readFileSync(plain));
  const path64 = join(dir, 'z64.zip');
  writeFileSync(path64, z64);
  const check = `import zipfile,sys
z = zipfile.ZipFile(sys.argv[1])
print(z.read('packed.lzma').decode()[:9], z.getinfo('packed.lzma').compress_type)`;
  assert.equal(run('python3', ['-c', check, path64]).trim(), 'lzma text 14', 'the fixture is a zip python reads');
  const a = read(z64);
  assert.deepEqual(a.names(), ['deflated.txt', 'packed.lzma']);
  assert.equal(await a.text('deflated.txt'), 'deflated text '.repeat(50));
  await rejectsWith(a.bytes('packed.lzma'), '“packed.lzma” is packed in a way Torva cannot read.');
  const out = join(dir, 'out.zip');
  writeFileSync(out, await a.write());
  assert.equal(run('python3', ['-c', check, out]).trim(), 'lzma text 14');
});

test('refusals of bad archives', async () => {
  const good = await (() => {
    const a = new Archive();
    a.set('a.txt', 'hello hello hello hello');
    a.set('b.txt', 'b');
    return a.write();
  })();
  const v = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
  const cdAt = v(good).getUint32(good.length - 22 + 16, true);
  const cases: [string, Uint8Array, string][] = [
    ['tiny', new Uint8Array(21), 'This is not a zip file.'],
    [
      'end record behind a comment too long',
      (() => {
        const b = new Uint8Array(good.length + 65536);
        b.set(good);
        return b;
      })(),
      'This is not a zip file.',
    ],
    [
      'central record with a wrong signature',
      (() => {
        const b = good.slice();
        b[cdAt] = 0;
        return b;
      })(),
      'The zip file is damaged.',
    ],
    [
      'local record with a wrong signature',
      (() => {
        const b = good.slice();
        b[0] = 0;
        return b;
      })(),
      'The zip file is damaged.',
    ],
    [
      'directory past the end',
      (() => {
        const b = good.slice();
        v(b).setUint32(b.length - 22 + 16, b.length, true);
        return b;
      })(),
      'The zip file is damaged.',
    ],
    [
      'packed bytes past the end',
      (() => {
        const b = good.slice();
        v(b).setUint32(cdAt + 20, 1 << 20, true);
        return b;
      })(),
      'The zip file is cut off.',
    ],
    [
      'encrypted member',
      (() => {
        const b = good.slice();
        v(b).setUint16(cdAt + 8, 0x0801, true);
        return b;
      })(),
      'This file is protected with a password.',
    ],
  ];
  for (const [what, bytes, message] of cases)
    await rejectsWith(() => read(bytes), message).catch((e) => {
      throw new Error(`${what}: ${e.message}`);
    });

  // A Zip64 locator that points outside the file, or at no Zip64 end record, is not believed.
  for (const target of [BigInt(good.length * 10), 0n]) {
    const withLocator = new Uint8Array(good.length + 20);
    withLocator.set(good.subarray(0, good.length - 22));
    const loc = v(withLocator);
    loc.setUint32(good.length - 22, 0x07064b50, true);
    loc.setBigUint64(good.length - 22 + 8, target, true);
    withLocator.set(good.subarray(good.length - 22), good.length - 2);
    assert.deepEqual(read(withLocator).names(), ['a.txt', 'b.txt']);
  }
});

test('an encrypted directory made by Info-ZIP refuses the whole file', async (t) => {
  const dir = tempDir(t);
  run('mkdir', ['-p', join(dir, 'd')]);
  writeFileSync(join(dir, 'd', 'x.txt'), 'secret');
  run('zip', ['-q', '-r', '-P', 'pw', 'enc.zip', 'd'], { cwd: dir });
  await rejectsWith(() => read(readFileSync(join(dir, 'enc.zip'))), 'This file is protected with a password.');
});

function oneMember(name: string, method: number, packed: Uint8Array, crc: number, size: number): Promise<Uint8Array> {
  const a = new Archive();
  a.entries.set(name, { name, method, crc, size, packed, data: null, changed: false });
  return a.write();
}

test('damaged members fail on every ask; a zip bomb stops at its declared size', async () => {
  const text = enc.encode('the quick brown fox '.repeat(100));
  const deflated = deflateRawSync(text);
  const cases: [string, Uint8Array][] = [
    ['bad crc', await oneMember('x.txt', 8, deflated, (crc32(text) ^ 1) >>> 0, text.length)],
    ['bad size', await oneMember('x.txt', 8, deflated, crc32(text), text.length - 1)],
    ['size larger than what inflates', await oneMember('x.txt', 8, deflated, crc32(text), text.length + 4096)],
    ['size past what deflate can pack', await oneMember('x.txt', 8, deflated, crc32(text), deflated.length * 2000)],
    ['stored bad crc', await oneMember('x.txt', 0, text, 7, text.length)],
    ['garbage stream', await oneMember('x.txt', 8, new Uint8Array([0xff, 0xff, 0xff]), 0, 3)],
    ['bomb', await oneMember('x.txt', 8, deflateRawSync(new Uint8Array(64 << 20)), 0, 1000)],
  ];
  // Read in pieces as it unpacks, a member is refused alike; past its declared size at once.
  const inPieces = async (a: Archive, piece: number) => {
    let n = 0;
    for await (const p of a.pieces('x.txt', piece)) {
      n += p.length;
      assert.ok(n <= text.length + piece, 'no more than declared and one piece');
    }
    return n;
  };
  for (const [what, bytes] of cases) {
    const a = read(bytes);
    for (let i = 0; i < 2; i++)
      await rejectsWith(a.bytes('x.txt'), '“x.txt” is damaged.').catch((e) => {
        throw new Error(`${what}: ${e.message}`);
      });
    for (const piece of [64, 1 << 20])
      await rejectsWith(inPieces(read(bytes), piece), '“x.txt” is damaged.').catch((e) => {
        throw new Error(`${what}, in pieces of ${piece}: ${e.message}`);
      });
    assert.equal(a.entries.get('x.txt')!.data, null, what);
  }
  // The page's own checksum goes on from where the one before left off, as pieces need.
  assert.equal(crc32(text.subarray(333), crc32(text.subarray(0, 333))), crc32(text));
  const good = read(await oneMember('x.txt', 8, deflated, crc32(text), text.length));
  const got: Uint8Array[] = [];
  for await (const p of good.pieces('x.txt', 64)) got.push(p);
  assert.ok(got.length > 1);
  assert.deepEqual(Buffer.concat(got), Buffer.from(text));
});

test('members that share bytes or run into the directory are refused when the file opens', async () => {
  const good = await (() => {
    const a = new Archive();
    a.set('a.txt', 'alpha '.repeat(40));
    a.set('b.txt', 'beta '.repeat(40));
    return a.write();
  })();
  const v = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);
  const cdAt = v(good).getUint32(good.length - 22 + 16, true);
  const second = cdAt + 46 + v(good).getUint16(cdAt + 28, true);
  const cases: [string, Uint8Array][] = [
    [
      'a second record pointing at the first member',
      (() => {
        const b = good.slice();
        v(b).setUint32(second + 42, 0, true);
        return b;
      })(),
    ],
    [
      'packed bytes reaching into the next member',
      (() => {
        const b = good.slice();
        v(b).setUint32(cdAt + 20, v(b).getUint32(cdAt + 20, true) + 8, true);
        return b;
      })(),
    ],
    [
      'packed bytes reaching into the directory',
      (() => {
        const b = good.slice();
        v(b).setUint32(second + 20, v(b).getUint32(second + 20, true) + 8, true);
        return b;
      })(),
    ],
  ];
  for (const [what, bytes] of cases)
    await rejectsWith(() => read(bytes), 'The zip file is damaged.').catch((e) => {
      throw new Error(`${what}: ${e.message}`);
    });
});

test('members together unpack within a budget of the package; reading one again costs nothing', async () => {
  const zeros = new Uint8Array(40 << 20);
  const packed = deflateRawSync(zeros);
  const a = new Archive();
  for (const name of ['one.bin', 'two.bin'])
    a.entries.set(name, { name, method: 8, crc: crc32(zeros), size: zeros.length, packed, data: null, changed: false });
  const file = read(await a.write());
  assert.equal((await file.bytes('one.bin'))!.length, zeros.length);
  assert.equal((await file.bytes('one.bin'))!.length, zeros.length);
  await rejectsWith(file.bytes('two.bin'), 'The zip file is damaged.');
  assert.equal(file.entries.get('one.bin')!.data, null, 'an unpacked member is not kept');
});

test('members keep their places; clones are independent; text, empty and incompressible members', async () => {
  const a = new Archive();
  a.set('one', 'first');
  a.set('two', '\ufeffsecond');
  a.set('three', new Uint8Array(0));
  a.set('one', 'again');
  assert.deepEqual(a.names(), ['one', 'two', 'three']);
  assert.equal(a.delete('two'), true);
  assert.equal(a.delete('two'), false);
  a.set('two', 'back');
  assert.deepEqual(a.names(), ['one', 'three', 'two']);
  const random = crypto.getRandomValues(new Uint8Array(4096));
  a.set('noise', random);
  const b = read(await a.write());
  assert.deepEqual(b.names(), ['one', 'three', 'two', 'noise']);
  assert.deepEqual(
    { ...b.entries.get('three'), packed: null },
    { name: 'three', method: 0, crc: 0, size: 0, packed: null, data: null, changed: false },
  );
  assert.equal(b.entries.get('noise')!.method, 0, 'data deflate cannot shorten is stored');
  assert.deepEqual(await b.bytes('noise'), random);
  assert.equal(await b.text('one'), 'again');
  assert.equal(await b.bytes('missing'), null);
  assert.equal(await b.text('missing'), null);

  const c = b.clone();
  c.set('one', 'changed');
  c.set('extra', 'x');
  assert.deepEqual(b.names(), ['one', 'three', 'two', 'noise']);
  assert.equal(await b.text('one'), 'again');
  assert.equal(await c.text('one'), 'changed');

  const marks = new Archive();
  marks.set('bom', Uint8Array.of(0xef, 0xbb, 0xbf, 0x41));
  marks.set('twice', Uint8Array.of(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf, 0x42));
  marks.set('bad', Uint8Array.of(0x41, 0xff, 0x42));
  assert.equal(await marks.text('bom'), 'A');
  assert.equal(await marks.text('twice'), 'B');
  assert.equal(await marks.text('bad'), 'A\ufffdB');
  // Parts written in UTF-16 read as their text, and their declaration names what they are written back in.
  const declared = '<?xml version="1.0" encoding="UTF-16"?><a>é€</a>';
  const le = Buffer.concat([Buffer.of(0xff, 0xfe), Buffer.from(declared, 'utf16le')]);
  marks.set('le', new Uint8Array(le));
  marks.set('be', new Uint8Array(Buffer.from(le).swap16()));
  for (const name of ['le', 'be'])
    assert.equal(await marks.text(name), '<?xml version="1.0" encoding="UTF-8"?><a>é€</a>');
});

test('time stamps, and packages too large to save', async () => {
  const a = new Archive();
  a.set('x', 'x');
  const out = await a.write({ now: new Date(1975, 6, 14, 13, 45, 31) });
  const v = new DataView(out.buffer, out.byteOffset);
  assert.equal(v.getUint16(10, true), (13 << 11) | (45 << 5) | 15);
  assert.equal(v.getUint16(12, true), (0 << 9) | (7 << 5) | 14);

  const many = new Archive();
  for (let i = 0; i <= 65535; i++)
    many.entries.set('m' + i, {
      name: 'm' + i,
      method: 0,
      crc: 0,
      size: 0,
      packed: new Uint8Array(0),
      data: null,
      changed: false,
    });
  await rejectsWith(many.write(), 'The file is too large to save.');
  const huge = new Archive();
  huge.entries.set('h', {
    name: 'h',
    method: 8,
    crc: 0,
    size: 0xffffffff,
    packed: new Uint8Array(10),
    data: null,
    changed: false,
  });
  await rejectsWith(huge.write(), 'The file is too large to save.');
  assert.deepEqual(huge.names(), ['h']);
});

test('crc32 is the zip checksum', () => {
  assert.equal(crc32(enc.encode('123456789')), 0xcbf43926);
  assert.equal(crc32(new Uint8Array(0)), 0);
  const long = enc.encode('The quick brown fox jumps over the lazy dog, again and again.');
  const expected = Number(
    run('python3', ['-c', 'import zlib,sys; print(zlib.crc32(sys.stdin.buffer.read()))'], { input: long }).trim(),
  );
  assert.equal(crc32(long), expected);
  assert.equal(
    crc32(long.subarray(3)),
    Number(
      run('python3', ['-c', 'import zlib,sys; print(zlib.crc32(sys.stdin.buffer.read()))'], {
        input: long.subarray(3),
      }).trim(),
    ),
  );
});

test('in a page: the global reads, unpacks through decompression streams and writes', async (t) => {
  const page = await openPage(t, { scripts: ['office/zip.js'] });
  const text = 'page text '.repeat(200);
  const source = new Archive();
  source.set('a.txt', text);
  const zipped = Buffer.from(await source.write()).toString('base64');
  const bomb = Buffer.from(await oneMember('b.bin', 8, deflateRawSync(new Uint8Array(32 << 20)), 0, 100)).toString(
    'base64',
  );
  const result = await page.evaluate(
    async ({ zipped, bomb }) => {
      const Z = (globalThis as any).TorvaZip;
      const bytes = Uint8Array.from(atob(zipped), (c) => c.charCodeAt(0));
      const a = Z.read(bytes);
      const got = await a.text('a.txt');
      a.set('b.txt', 'second '.repeat(100));
      const written: Uint8Array = await a.write();
      const b = Z.read(written);
      let bin = '';
      for (const x of written) bin += String.fromCharCode(x);
      const bombErr = await Z.read(Uint8Array.from(atob(bomb), (c) => c.charCodeAt(0)))
        .bytes('b.bin')
        .then(
          () => 'no error',
          (e: Error) => `${e.name}: ${e.message}`,
        );
      return {
        got,
        names: b.names(),
        method: b.entries.get('b.txt').method,
        second: await b.text('b.txt'),
        bombErr,
        written: btoa(bin),
      };
    },
    { zipped, bomb },
  );
  assert.equal(result.got, text);
  assert.deepEqual(result.names, ['a.txt', 'b.txt']);
  assert.equal(result.method, 8);
  assert.equal(result.second, 'second '.repeat(100));
  assert.equal(result.bombErr, 'ZipError: “b.bin” is damaged.');
  const path = join(tempDir(t), 'page.zip');
  writeFileSync(path, Buffer.from(result.written, 'base64'));
  run('unzip', ['-tq', path]);
  assert.equal(run('unzip', ['-p', path, 'b.txt']), 'second '.repeat(100));
});
