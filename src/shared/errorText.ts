// How a failure reads when it becomes data, on either side of the bridge: its message, or
// "<code>: <message>" where the code travels in the text (unless the message already begins with
// its code, as package check errors do).

function ownMessage(err: unknown): string | undefined {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return undefined;
}

/**
 * A thrown value's message: an error's, an object's `message` text or a text itself. When it has
 * none (or an empty one) the fallback stands in; without a fallback, the value as text.
 */
export function messageOf(err: unknown, fallback?: string): string {
  const message = ownMessage(err);
  if (fallback === undefined) return message ?? String(err);
  return message ? message : fallback;
}

/** An error's stack (its message when it has none); anything else as `messageOf` reads it. */
export function stackOf(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : messageOf(err);
}

export function codeOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function codedMessage(err: unknown): string {
  const message = messageOf(err);
  const code = codeOf(err);
  return code && !message.startsWith(code) ? `${code}: ${message}` : message;
}
