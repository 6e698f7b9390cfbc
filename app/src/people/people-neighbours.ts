// The person chats as the main process's neighbouring services: the people store the followers
// build for the signed-in account.
import { PeopleStore } from './people-store.js';
import type { Storage } from './people-keys.js';
import type { Neighbours, PeopleStoreService } from '../services/neighbours.js';

export function peopleNeighbours(): Pick<Neighbours, 'peopleStore'> {
  return {
    peopleStore: (deps): PeopleStoreService =>
      new PeopleStore({
        root: deps.root,
        storage: deps.storage as Storage,
        fetch: deps.fetch,
        images: deps.images,
        linkPreview: deps.linkPreview,
        memes: deps.memes,
        onChange: () => deps.onChange(),
        onNotify: (note) => deps.onNotify(note),
        log: deps.log,
      }),
  };
}
