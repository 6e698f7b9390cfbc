// The remote host and the hidden terminal Agents as the main process's neighbouring services: the
// remote wiring makes one of each for the signed-in account and token.
import { RemoteHost } from './remote-host.js';
import { RemoteChildren, type PtyFacility } from './remote-children.js';
import { Publisher } from './remote-artifacts.js';
import { threadedCodec, type ImageFunctions } from './self-contained-page.js';
import type { Neighbours, RemoteChildrenService, RemoteHostFull } from '../services/neighbours.js';

type RemoteMakers = Pick<Neighbours, 'remoteHost' | 'remoteChildren' | 'artifactPublisher'>;

export function remoteNeighbours(): RemoteMakers {
  return {
    remoteChildren: (deps): RemoteChildrenService =>
      new RemoteChildren({
        pty: deps.pty as PtyFacility,
        executable: deps.executable,
        leading: deps.leading,
        environment: deps.environment,
        baseURL: deps.baseURL,
        token: deps.token,
        log: deps.log,
        onChange: deps.onChange,
        companionsHidden: deps.companionsHidden,
      }),
    artifactPublisher: (deps) =>
      new Publisher({
        fetch: (url, init) => deps.fetch(url, init),
        read: () => deps.read(),
        write: (value) => deps.write(value),
        pictureCodec:
          deps.pictureCodec && typeof (deps.pictureCodec as ImageFunctions).fromBuffer === 'function'
            ? threadedCodec(deps.pictureCodec as ImageFunctions)
            : null,
      }),
    remoteHost: (deps): RemoteHostFull =>
      new RemoteHost({
        ...deps,
        fetch: (url, init) => deps.fetch(url, init),
        notify: (value) => deps.notify(value),
        spawn: (request) => deps.spawn(request),
        stopRunningTasks: (request) => deps.stopRunningTasks(request),
      }),
  };
}
