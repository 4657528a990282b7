// The activity area's `call`: the job-board link and login address, or one command of the
// activity module, after which a changed tracking method starts the watcher again.

import { activityArgv, boardLoginUrl, linkBoard, runActivity } from '../core/agent/index.js';
import type { BridgeDeps } from './bridgeDeps.js';
import { objectOr } from './checks.js';
import { messageOf } from '../../shared/errorText.js';

export const BOARD_OPENED = 'Opened the job board.';

/** The activity module's functions; the real ones unless a test hands in others. */
export interface ActivityRunners {
  linkBoard: typeof linkBoard;
  boardLoginUrl: typeof boardLoginUrl;
  runActivity: typeof runActivity;
}

const REAL: ActivityRunners = { linkBoard, boardLoginUrl, runActivity };

export async function activityCall(
  deps: BridgeDeps,
  sub: unknown,
  rawParams: unknown,
  runners: ActivityRunners = REAL,
): Promise<unknown> {
  const params = objectOr(rawParams);
  const context = () => deps.activityContext();
  if (sub === 'connect') return runners.linkBoard(context, deps.boardToken(), true);
  if (sub === 'open-board') {
    const next = typeof params.next === 'string' ? params.next : '/';
    const answer = await runners.boardLoginUrl(context, deps.boardToken(), next);
    if (answer.ok !== true || typeof answer.url !== 'string') return answer;
    try {
      await deps.desktop.openUrl(answer.url);
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    return { ok: true, result: BOARD_OPENED };
  }
  const command = sub === null || sub === undefined ? '' : String(sub);
  const argv = activityArgv(command, params);
  if (!Array.isArray(argv)) return { ok: false, error: argv.error };
  let ctx;
  try {
    ctx = deps.activityContext();
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
  const answer = await runners.runActivity(ctx, argv);
  if (command === 'accept' || (command === 'settings' && Object.hasOwn(params, 'method')))
    deps.watcher()?.start();
  return answer;
}
