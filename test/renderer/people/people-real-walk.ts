// The start of the person chat walks against the real `people` command: the real application with
// its own people store and command, reaching the stand-in people and Companion services on loopback.
// Ann is signed in on this computer (her phone approved it), with Bob among her people.
import { startDesktop, type DesktopRun } from '../../helpers/desktop-app.js';
import { AccountServer } from '../../../stand-ins/account-server.js';
import { PeopleService, type Account } from '../../../stand-ins/people-service.js';
import { CompanionService } from '../../../stand-ins/companion-service.js';
import { peopleNeighbours } from '../../../app/src/people/people-neighbours.js';
import type { Phone } from '../../../stand-ins/people-phone.js';

type Json = Record<string, any>;

export interface RealPeopleWalk extends DesktopRun {
  service: PeopleService;
  companions: CompanionService;
  ann: Account;
  bob: Account;
  bobPhone: Phone;
  /** The pair id of Ann and Bob. */
  contact: string;
  /** The application's people store, once the window asked for it. */
  store(): Json;
  /** Bob's phone writes to Ann; her store reads it at its next look, which this asks for now. */
  bobSays(text: string): Promise<void>;
  /** Quits and starts the application again on the same data folder and services. */
  again(): Promise<RealPeopleWalk>;
}

interface World {
  server: AccountServer;
  companions: CompanionService;
  service: PeopleService;
  ann: Account;
  bob: Account;
  bobPhone: Phone;
  contact: string;
}

function makeWorld(): World {
  const server = new AccountServer({ record: true });
  const companions = new CompanionService().mount(server);
  const service = new PeopleService(server);
  const ann = service.account('ann', { name: 'Ann Lee' });
  const bob = service.account('bob', { name: 'Bob Stone' });
  const contact = service.connect(ann, bob);
  service.phone(ann);
  const bobPhone = service.phone(bob);
  companions.account(ann.token);
  server.json('GET', '/companion/chat/capabilities', { features: ['people_v1'] });
  return { server, companions, service, ann, bob, bobPhone, contact };
}

export async function startRealPeopleWalk(
  t: { after(fn: () => unknown): void },
  world: World = makeWorld(),
  dataFolder?: string,
): Promise<RealPeopleWalk> {
  const { server, companions, service, ann, bob, bobPhone, contact } = world;
  let made: Json | null = null;
  const real = peopleNeighbours();
  const run = await startDesktop(t, {
    server,
    dataFolder,
    services: {
      neighbours: {
        peopleStore: (deps) => {
          const store = real.peopleStore(deps) as unknown as Json;
          // This run is Ann's whatever the window's own sign-in says.
          const configure = store.configure.bind(store);
          store.configure = () => configure({ username: 'ann', token: ann.token });
          store.configure();
          t.after(() => configure({ username: null, token: '' }));
          made = store;
          return store as never;
        },
      },
    },
  });
  const store = () => {
    if (!made) throw new Error('no people store yet');
    return made;
  };
  if (!dataFolder) await run.page.evaluate(() => (window as any).torvaMacPeople.refresh());
  await run.page.waitForFunction(() => (window as any).torvaMacPeople.snapshot().offered === true, undefined, {
    timeout: 15_000,
  });
  return {
    ...run,
    service,
    companions,
    ann,
    bob,
    bobPhone,
    contact,
    store,
    bobSays: async (text) => {
      service.phoneSends(bob, bobPhone, contact, {
        conversation: contact,
        id: crypto.randomUUID().toUpperCase(),
        kind: 'text',
        sent_at: new Date(Math.floor(Date.now() / 1000) * 1000).toISOString().replace('.000Z', 'Z'),
        text,
      });
      await store().round();
    },
    again: async () => {
      await run.quit();
      return startRealPeopleWalk(t, world, run.dirs.data);
    },
  };
}
