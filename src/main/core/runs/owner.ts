// Whether a live process that a probe describes can be the one that wrote a run record: the
// system may have given the owner's pid to another program since.

import type { ProbeInfo, RunRecord } from '../../../shared/types/run.js';
import { ELVARA_IMAGES } from './identity.js';

/** A process created this long after the run's owner surely existed is not that owner (allows for clock steps). */
export const OWNER_MARGIN_MS = 60_000;
/** Slack between the owner's recorded start and the system's creation time of its process. */
export const AFTER_ORIGIN_MS = 2000;

export function mayOwn(record: RunRecord, info: ProbeInfo | undefined): boolean {
  if (!info) return true;
  if (info.name !== undefined) {
    if (typeof record.pidExe === 'string' ? info.name !== record.pidExe : !ELVARA_IMAGES.has(info.name)) {
      return false;
    }
  }
  if (info.startMs === undefined) return true;
  if (typeof record.pidStart === 'number' && Number.isFinite(record.pidStart)) {
    // No lower bound: a process created before the owner cannot hold its pid while the owner lives.
    return info.startMs <= record.pidStart + AFTER_ORIGIN_MS;
  }
  const ref = Date.parse(record.queuedAt ?? record.startedAt);
  return !(info.startMs - ref > OWNER_MARGIN_MS);
}
