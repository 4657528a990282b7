// How a failure reads when it becomes data: "<code>: <message>", or the message alone when it
// already begins with its code (package check errors do).

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

export function codeOf(err: unknown): string | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function errorText(err: unknown): string {
  const message = messageOf(err);
  const code = codeOf(err);
  return code && !message.startsWith(code) ? `${code}: ${message}` : message;
}
