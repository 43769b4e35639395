import { describe, expect, it } from 'vitest';
import { MASK } from '../../utils/logger.js';
import { ActivityFeed, MAX_FEED_LINES, MAX_FEED_TEXT } from './activity-feed.js';

const call = (args: unknown[], outcome: { reply?: string | null; error?: string }) => ({
  kind: 'call' as const,
  viewId: 'webview-1',
  handler: 'JSInterface',
  args,
  ...outcome,
  ms: 12.345,
  at: 1,
});

describe('ActivityFeed', () => {
  it.each([
    ['a success', ['{"method":"getos"}'], { reply: '{"method":"getos","code":"0"}' }, 'getos', '0'],
    ['an error reply', ['{"method":"getCache"}'], { reply: '{"code":"-1","msg":"x"}' }, 'getCache', '-1'],
    ['no reply', ['{"method":"nothing"}'], { reply: null }, 'nothing', 'null'],
    ['a failed call', ['not json'], { error: 'the page message is not JSON' }, 'JSInterface', 'failed'],
  ])('a bridge call: %s shows its method, code and time', (_name, args, outcome, title, code) => {
    const line = new ActivityFeed().add(call(args, outcome));
    expect(line).toMatchObject({ kind: 'call', viewId: 'webview-1', title, code, ms: 12.3 });
    if ('error' in outcome) expect(line.text).toContain(`failed: ${outcome.error}`);
  });

  it('masks secrets in messages, replies and console lines, also where a long text is cut', () => {
    const feed = new ActivityFeed();
    const secret = 's3cr3t-value';
    const long = `{"method":"login","pad":"${'x'.repeat(MAX_FEED_TEXT - 40)}","password":"${secret}${'y'.repeat(100)}"}`;
    const lines = [
      feed.add(call([long], { reply: `{"code":"0","data":{"token":"${secret}"}}` })),
      feed.add({
        kind: 'console',
        viewId: 'webview-2',
        level: 'log',
        text: `{"authorization":"${secret}"}`,
        at: 2,
      }),
    ];
    for (const line of lines) {
      expect(line.text).not.toContain(secret.slice(0, 6));
      expect(line.text).toContain(MASK);
    }
    expect(lines[1]).toMatchObject({ kind: 'console', title: 'log', viewId: 'webview-2' });
  });

  it('keeps the last lines only', () => {
    const feed = new ActivityFeed();
    for (let i = 0; i < MAX_FEED_LINES + 5; i++)
      feed.add({ kind: 'console', viewId: 'v', level: 'log', text: String(i), at: i });
    expect(feed.recent()).toHaveLength(MAX_FEED_LINES);
    expect(feed.recent()[0]!.text).toBe('5');
  });
});
