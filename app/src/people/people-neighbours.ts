// The person chats as the main process's neighbouring services: the picture operations, the people
// store the followers build for the signed-in account, its tools for Companions and the window's
// `people` command.
import { join } from 'node:path';
import { PeopleStore } from './people-store.js';
import { folderOf, type Storage } from './people-keys.js';
import { images, type Http, type ImageFacility } from './people-images.js';
import { Memes, type Fetch } from './people-memes.js';
import { PeopleTools } from './people-tools.js';
import { peopleCommand, type PeopleContext } from './people-bridge.js';
import type { Neighbours, PeopleImagesService, PeopleStoreService } from '../services/neighbours.js';

interface MemesConfig {
  fetch: Fetch;
  root: string;
  locale: () => string | null;
  log: (line: string) => void;
}

const isConfig = (v: unknown): v is MemesConfig =>
  !!v && typeof v === 'object' && typeof (v as MemesConfig).fetch === 'function';

export function peopleNeighbours(): Pick<Neighbours, 'peopleStore' | 'peopleImages' | 'peopleTools' | 'peopleCommand'> {
  return {
    peopleImages: (deps): PeopleImagesService =>
      images(deps.facility as ImageFacility, deps.http as Http | null, {
        heicFolder: () => {
          const account = deps.account();
          return account ? folderOf(deps.root, account) : join(deps.root, 'people');
        },
      }),
    peopleStore: (deps): PeopleStoreService =>
      new PeopleStore({
        root: deps.root,
        storage: deps.storage as Storage,
        fetch: deps.fetch,
        images: deps.images,
        linkPreview: deps.linkPreview,
        memes: isConfig(deps.memes)
          ? new Memes(deps.memes.fetch, deps.memes.root, deps.memes.locale, deps.memes.log)
          : deps.memes,
        onChange: () => deps.onChange(),
        onNotify: (note) => deps.onNotify(note),
        log: deps.log,
      }),
    peopleTools: (deps) =>
      new PeopleTools({
        store: deps.store as unknown as Record<string, unknown>,
        images: deps.images as ConstructorParameters<typeof PeopleTools>[0]['images'],
        log: deps.log,
      }),
    peopleCommand: (args, context) => peopleCommand(args, context as unknown as PeopleContext),
  };
}
