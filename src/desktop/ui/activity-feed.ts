import { maskSecrets } from '../../utils/logger.js';
import type { WebViewActivity } from '../chromium/chromium-web-view-engine.js';
import type { FeedLine } from './screen-state.js';

export type { FeedLine };

/** What a call or console line reports: the web view engine's own record. */
export type FeedActivity = WebViewActivity;

/** Texts longer than this are cut (after masking, so a cut never uncovers part of a secret). */
export const MAX_FEED_TEXT = 2000;
export const MAX_FEED_LINES = 500;

function clip(text: string): string {
  const masked = maskSecrets(text);
  return masked.length > MAX_FEED_TEXT ? `${masked.slice(0, MAX_FEED_TEXT)}…` : masked;
}

/** A JSON object's text member, or undefined (for texts that are not JSON objects). */
function member(text: unknown, key: string): string | undefined {
  if (typeof text !== 'string' || !text.startsWith('{')) return undefined;
  try {
    const value = (JSON.parse(text) as Record<string, unknown>)[key];
    return typeof value === 'string' ? value : undefined;
  } catch {
    return undefined;
  }
}

function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  try {
    return JSON.stringify(arg) ?? String(arg);
  } catch {
    return String(arg);
  }
}

/** The last lines of the feed, made from the web views' activity. */
export class ActivityFeed {
  private readonly lines: FeedLine[] = [];
  private next = 1;

  add(activity: FeedActivity): FeedLine {
    const base = { id: this.next++, viewId: activity.viewId, at: activity.at };
    let line: FeedLine;
    if (activity.kind === 'console') {
      line = { ...base, kind: 'console', title: activity.level, text: clip(activity.text) };
    } else {
      const message = activity.args.map(argText).join(', ');
      const outcome = activity.error !== undefined ? `failed: ${activity.error}` : (activity.reply ?? 'null');
      line = {
        ...base,
        kind: 'call',
        title: member(activity.args[0], 'method') ?? activity.handler,
        code:
          activity.error !== undefined
            ? 'failed'
            : activity.reply == null
              ? 'null'
              : (member(activity.reply, 'code') ?? '?'),
        ms: Math.round(activity.ms * 10) / 10,
        text: `${clip(message)}\n→ ${clip(outcome)}`,
      };
    }
    this.lines.push(line);
    if (this.lines.length > MAX_FEED_LINES) this.lines.shift();
    return line;
  }

  /** The kept lines, oldest first. */
  recent(): readonly FeedLine[] {
    return this.lines;
  }
}
