import type { JsonMap } from '../../model/record-error.js';
import { SubApp } from '../../model/sub-app.js';
import { log } from '../../utils/logger.js';
import type { Bridge } from './bridge.js';
import { goSubApp, waiterCheckApp, waiterOrderApp } from './sub-app-launch.js';

/** A "goSubApp" message whose data does not describe a sub-app. */
export class SubAppMessageError extends Error {
  override readonly name = 'SubAppMessageError';
}

function contextOf(web: Bridge) {
  if (!web.context) throw new Error('the bridge has no page context yet');
  return web.context;
}

// The reply goes out as soon as the launch has started; a later failure is the launch's own business.
function start(web: Bridge, app: SubApp): void {
  const context = contextOf(web);
  void goSubApp(context, app).catch((e: unknown) => log.warn('sub-app launch ended: ', e));
}

export async function goOrder(web: Bridge): Promise<string> {
  start(web, waiterOrderApp());
  return web.success('order');
}

export async function goCheck(web: Bridge): Promise<string> {
  start(web, waiterCheckApp());
  return web.success('check');
}

/** `message` is the whole decoded page message; its "data" describes the sub-app. */
export async function openSubApp(web: Bridge, message: JsonMap): Promise<string> {
  const data = message['data'];
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new SubAppMessageError('goSubApp needs a "data" object');
  }
  const d = data as JsonMap;
  const text = (key: string): string => {
    const v = d[key];
    if (typeof v !== 'string') throw new SubAppMessageError(`goSubApp: "${key}" must be text`);
    return v;
  };
  const app = text('app');
  const name = text('name');
  const versionUrl = text('versionUrl');
  const runType = d['runType'];
  if (typeof runType !== 'number' || !Number.isInteger(runType)) {
    throw new SubAppMessageError('goSubApp: "runType" must be an integer');
  }
  const webIndexUrl = d['webIndexUrl'];
  if (webIndexUrl !== undefined && webIndexUrl !== null && typeof webIndexUrl !== 'string') {
    throw new SubAppMessageError('goSubApp: "webIndexUrl" must be text');
  }
  start(web, new SubApp(app, name, versionUrl, (webIndexUrl as string | null | undefined) ?? '', runType));
  return web.success('goSubApp');
}
