// A server on loopback that answers every request with nothing and notes its address: the place a
// hostile picture or page names, so a test can say that nothing it names was fetched.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Hits {
  /** The server's address, to write into what must not reach it. */
  readonly out: string;
  /** The addresses asked for, in order. */
  readonly hits: string[];
  close(): void;
}

export async function hitRecorder(): Promise<Hits> {
  const hits: string[] = [];
  const server = createServer((req, res) => {
    hits.push(String(req.url));
    res.end('');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    out: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    close: () => server.close(),
  };
}
