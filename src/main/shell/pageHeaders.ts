// The headers every response of the page server carries: the page's content-security policy
// (with room for the notebook frame and the bridge's WebSocket) and a permissions policy that
// refuses what the window never grants.

export const PACKAGED_CSP =
  "default-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:";
export const DEVELOPMENT_CSP =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self' data:";

/**
 * The notebook frame's sources. The page's policy is fixed when its document loads, before any
 * notebook server runs, so it names every loopback port; the window's frame guard lets only the
 * running server's own address with its token in.
 */
export const NOTEBOOK_FRAME_SRC = 'http://127.0.0.1:*';

/** Features the page is never given; writing to the clipboard is the one it keeps. */
export const REFUSED_FEATURES = [
  'accelerometer',
  'camera',
  'display-capture',
  'encrypted-media',
  'geolocation',
  'gyroscope',
  'hid',
  'idle-detection',
  'local-fonts',
  'magnetometer',
  'microphone',
  'midi',
  'payment',
  'publickey-credentials-get',
  'screen-wake-lock',
  'serial',
  'usb',
  'window-management',
  'xr-spatial-tracking',
  'clipboard-read',
] as const;

export const PERMISSIONS_POLICY = [...REFUSED_FEATURES.map((f) => `${f}=()`), 'clipboard-write=(self)'].join(
  ', ',
);

export interface PolicyInputs {
  devBuild: boolean;
  /** The page server's own port, for the bridge's WebSocket. */
  port: number;
  frameSrc?: string;
}

/** The content-security policy of one start: the build's form, the frame and the WebSocket. */
export function contentSecurityPolicy(o: PolicyInputs): string {
  const base = o.devBuild ? DEVELOPMENT_CSP : PACKAGED_CSP;
  return `${base}; frame-src ${o.frameSrc ?? NOTEBOOK_FRAME_SRC}; connect-src 'self' ws://127.0.0.1:${o.port}`;
}

/** Headers set on every response, over whatever the handler set under the same names. */
export function pageHeaders(o: PolicyInputs): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(o),
    'Permissions-Policy': PERMISSIONS_POLICY,
    'X-Content-Type-Options': 'nosniff',
  };
}
