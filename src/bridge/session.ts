// The page's one link to the service, made by the install module from the token it took; the
// page storage loader uses the same link.

import { BridgeConnection } from './connection.js';

let link: BridgeConnection | null = null;

export function openLink(token: string): BridgeConnection {
  link ??= new BridgeConnection({ token });
  return link;
}

/** The link, or null when a host page put its own `hv` in place before the install module ran. */
export function currentLink(): BridgeConnection | null {
  return link;
}
