// The bridge's steps of the desktop ready sequence, over the start's context: the first family
// mounts the bridge on the page server, the second family takes the services bundle, then the
// pushes and the run-log watch start. The bridge of one start is kept beside its context.

import type { AppUpdateNotice } from '../../shared/types/bridge.js';
import type { DesktopContext } from './desktopContext.js';
import { activityContext, connectBoard } from './desktopServices.js';
import type { FirstFamilyDeps, SecondFamilyDeps } from '../bridge/bridgeDeps.js';
import { DesktopBridge } from '../bridge/desktopBridge.js';
import { firstFamilyDeps, secondFamilyDeps } from './desktopDeps.js';

interface StartBridge {
  bridge: DesktopBridge;
  first: FirstFamilyDeps;
  second: SecondFamilyDeps | null;
}

const starts = new WeakMap<DesktopContext, StartBridge>();

function startOf(ctx: DesktopContext): StartBridge {
  const start = starts.get(ctx);
  if (!start) throw new Error('the bridge was not mounted: the first family registers it');
  return start;
}

function secondOf(ctx: DesktopContext): SecondFamilyDeps {
  const second = startOf(ctx).second;
  if (!second) throw new Error('the second family of bridge handlers is not registered');
  return second;
}

export function bridgeFirstFamily(ctx: DesktopContext): void {
  const bridge = new DesktopBridge({
    token: ctx.token,
    origin: ctx.pageServer.origin,
    profile: ctx.profile,
    log: ctx.log,
  });
  const first = firstFamilyDeps({
    core: ctx.core,
    values: ctx.values,
    profile: ctx.profile,
    log: ctx.log,
    activityContext: () => activityContext(ctx.core, ctx.values),
    connectBoard: (force) => connectBoard(ctx.core, ctx.values, ctx.log, force),
    watcher: () => ctx.activity,
    runtimeProgress: bridge.runtimeProgress,
  });
  bridge.registerFirstFamily(first);
  starts.set(ctx, { bridge, first, second: null });
  ctx.pageServer.mount({
    handleRequest: (req, res) => bridge.transport.handleRequest(req, res),
    handleUpgrade: (req, socket, head) => bridge.transport.handleUpgrade(req, socket, head),
  });
  ctx.quitHooks.push(() => bridge.close());
}

export function bridgeSecondFamily(ctx: DesktopContext): void {
  const start = startOf(ctx);
  if (!ctx.services) throw new Error('the services bundle is not built');
  start.second = secondFamilyDeps(start.first, ctx.services);
  start.bridge.registerSecondFamily(start.second);
}

export function bridgePushes(ctx: DesktopContext): void {
  startOf(ctx).bridge.startPushes(secondOf(ctx));
}

export function bridgeRunLogWatch(ctx: DesktopContext): void {
  startOf(ctx).bridge.watchRunLog(startOf(ctx).first);
}

/** Where the self-update of this start hands its notice: to the page, through the bridge. */
export function bridgeUpdateNotice(ctx: DesktopContext): (notice: AppUpdateNotice) => void {
  return startOf(ctx).bridge.updateNotice;
}
