// A sleep that blocks the thread: the stores that wait are synchronous, so nothing may be
// served while they wait.

const cell = new Int32Array(new SharedArrayBuffer(4));

export function nap(ms: number): void {
  if (ms > 0) Atomics.wait(cell, 0, 0, ms);
}
