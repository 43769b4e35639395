import { beforeEach, describe, expect, it } from 'vitest';
import type { UrlLauncher } from '../../platform/launcher.js';
import { installTestPlatform } from '../../platform/testing/test-platform.js';
import type { WebViewController } from '../../platform/webview.js';
import { settle } from '../../platform/testing/fake-clock.js';
import { setLogSink } from '../../utils/logger.js';
import { LaunchError } from '../../utils/system-app.js';
import { navigationPolicy, navigationPolicyAtOnce } from './navigation-policy.js';

/** Records the order of the steps the policy takes. */
let steps: string[];
let installed: boolean;

const launcher: UrlLauncher = {
  canLaunch: async (url) => (steps.push(`canLaunch ${url}`), installed),
  launch: async (url) => (steps.push(`launch ${url}`), true),
};
const controller = {
  stopLoading: async () => void steps.push('stop'),
} as unknown as WebViewController;

beforeEach(() => {
  steps = [];
  installed = true;
  installTestPlatform({ launcher });
});

describe('navigationPolicy', () => {
  it.each([
    [null],
    ['https://shop.example/a'],
    ['file:///data/app/index.html'],
    ['weixin://dl/business'],
    ['not a url'],
    ['tel'],
  ])('loads %s in the web view without touching the system', async (url) => {
    expect(await navigationPolicy({ url, isMainFrame: true }, controller)).toBe('allow');
    expect(steps).toEqual([]);
  });

  it.each(['tel:10086', 'SMS:10086?body=hi', 'mailto:a@b.c'])(
    'stops, asks, hands %s over and cancels, in that order',
    async (url) => {
      expect(await navigationPolicy({ url, isMainFrame: true }, controller)).toBe('cancel');
      expect(steps).toEqual(['stop', `canLaunch ${url}`, `launch ${url}`]);
    },
  );

  it("hands a sub-frame's system link over without stopping the top page", async () => {
    expect(await navigationPolicy({ url: 'tel:10086', isMainFrame: false }, controller)).toBe('cancel');
    expect(steps).toEqual(['canLaunch tel:10086', 'launch tel:10086']);
  });

  it('fails with "Could not launch " and launches nothing when no app can open the URL', async () => {
    installed = false;
    const decision = navigationPolicy({ url: 'tel:10086', isMainFrame: true }, controller);
    await expect(decision).rejects.toThrow(new LaunchError('tel:10086'));
    await expect(decision).rejects.toThrow(/^Could not launch tel:10086$/);
    expect(steps).toEqual(['stop', 'canLaunch tel:10086']);
  });
});

describe('navigationPolicyAtOnce', () => {
  it('cancels a system link at once, then stops, asks and launches in order', async () => {
    expect(navigationPolicyAtOnce({ url: 'https://shop.example/', isMainFrame: true }, controller)).toBe(
      'allow',
    );
    expect(navigationPolicyAtOnce({ url: 'tel:10086', isMainFrame: true }, controller)).toBe('cancel');
    await settle();
    expect(steps).toEqual(['stop', 'canLaunch tel:10086', 'launch tel:10086']);
  });

  it('logs "Could not launch " afterwards when no app can open the URL', async () => {
    installed = false;
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      expect(navigationPolicyAtOnce({ url: 'sms:10086', isMainFrame: true }, controller)).toBe('cancel');
      await settle();
    } finally {
      setLogSink(previous);
    }
    expect(lines.some((l) => l.includes('Could not launch sms:10086'))).toBe(true);
    expect(steps).toEqual(['stop', 'canLaunch sms:10086']);
  });
});
