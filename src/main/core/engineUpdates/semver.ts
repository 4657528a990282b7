// Version order for update plans and the app's own version. Lenient on purpose: the server's
// versions are compared as three numbers, whatever suffix they carry.

function pieces(version: string): number[] {
  const parts = version.split(/[.+-]/);
  const out: number[] = [];
  for (let i = 0; i < 3; i++) {
    const p = parts[i];
    out.push(p !== undefined && /^\d+$/.test(p) ? Number(p) : 0);
  }
  return out;
}

/** Negative when `a` comes before `b`, 0 when the order ranks them equal, positive after. */
export function semverCmp(a: string, b: string): number {
  const pa = pieces(a);
  const pb = pieces(b);
  for (let i = 0; i < 3; i++) {
    const d = pa[i]! - pb[i]!;
    if (d !== 0) return d;
  }
  return 0;
}
