// Lets Node run the TypeScript sources directly: `node --import ./tools/ts-loader.mjs file.ts`.
import { register } from 'node:module';
register('./ts-hooks.mjs', import.meta.url);
