import { settings } from '../../../app/settings.js';
import { WebUtil } from '../web-util.js';
import { RecordingController, recordingContext } from './bridge-fixtures.js';

/** A bridge whose web view has reported its creation, on a recording page stack. */
export function createdBridge(): WebUtil {
  const web = new WebUtil();
  web.webViewCreated(new RecordingController(), recordingContext().context);
  return web;
}

/** Sends a message as the main page (a trusted caller) would. */
export function sendAsMainPage(web: WebUtil, message: unknown): Promise<string | null> {
  const text = typeof message === 'string' ? message : JSON.stringify(message);
  return web.handlePageMessage([text], { url: settings().cnDomain + '/index.html' });
}
