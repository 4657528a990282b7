import { isProcessAlive } from '../home/index.js';

/** Whether a process with this id exists (a null signal succeeds, or is refused only for want of permission). */
export function pidAlive(pid: number): boolean {
  return isProcessAlive(pid);
}
