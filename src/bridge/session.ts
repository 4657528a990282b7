// The page's one link to the service, made by the install module from the token it took; the
// page storage loader uses the same link.

import { BridgeConnection } from './connection.js';

let link: BridgeConnection | null = null;

export function openLink(token: string): BridgeConnection {
  link ??= new BridgeConnection({ token });
  return link;
}

export function currentLink(): BridgeConnection {
  if (!link) throw new Error('the bridge is not installed: import src/bridge/install first');
  return link;
}
