// How many pictures the codec works on at once: each job of libvips waits for one of Node's pool
// threads, four unless the process was started with more, so a process that makes many pictures at
// once (the picture threads of a self-contained page) is started with one a core. The module loader
// reads the entry's files on that pool, so it is made before the first line of any module (the
// TypeScript loader's included) runs: only whoever starts the process can set it.
import { availableParallelism } from 'node:os';

/** The environment of a process to start, with a pool thread a core unless it names its own. */
export function withPictureThreads(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, UV_THREADPOOL_SIZE: env.UV_THREADPOOL_SIZE ?? String(Math.max(4, availableParallelism())) };
}
