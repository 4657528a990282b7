// The health check the updater runs after installing a version: start it, ping it, stop it.

import type { HealthResult } from '../../../shared/types/engine.js';
import { EngineProcess } from './engineProcess.js';
import type { EngineStartOptions } from './engineProcess.js';
import { messageOf } from '../../../shared/errorText.js';

export const HEALTH_READY_MS = 10_000;
export const HEALTH_PING_MS = 10_000;

export type HealthCheckOptions = EngineStartOptions & { version: string };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Never fails: any failure on the way answers ok false with its message. */
export async function healthCheck(options: HealthCheckOptions): Promise<HealthResult> {
  let proc: EngineProcess | null = null;
  try {
    proc = await EngineProcess.start({
      ...options,
      readyTimeoutMs: options.readyTimeoutMs ?? HEALTH_READY_MS,
    });
    const reply = await proc.call('ping', {}, HEALTH_PING_MS);
    if (!isObject(reply) || reply.pong !== true || reply.version !== options.version) {
      return { ok: false, error: `unexpected ping ${JSON.stringify(reply) ?? String(reply)}` };
    }
    return { ok: true };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  } finally {
    if (proc) await proc.stop();
  }
}
