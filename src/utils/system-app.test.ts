import { describe, expect, it } from 'vitest';
import { DesktopUrlLauncher } from '../desktop/desktop-url-launcher.js';
import { createdBridge, sendAsMainPage } from '../pages/web/testing/send.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';
import { LaunchError } from './system-app.js';

function setUp(schemes?: string[]) {
  const launcher = new DesktopUrlLauncher({ schemes });
  installTestPlatform({ launcher });
  return { launcher, web: createdBridge() };
}

describe('"goSystemApp"', () => {
  it.each([
    [{ schema: 'tel', to: '10086' }, 'tel:10086'],
    [{ schema: 'sms', to: '10086', body: 'hello there & 你好' }, 'sms:10086?body=hello there & 你好'],
    [{ schema: 'mail', to: 'x', subject: 's', body: 'b' }, 'mailto:x?subject=s&body=b'],
    [
      { schema: 'mail', to: 'a@b.example', subject: 'a b', body: 'c=d&e' },
      'mailto:a@b.example?subject=a b&body=c=d&e',
    ],
    [{ schema: 'sms', to: '1' }, 'sms:1?body='],
  ])('opens %j as %s, then replies success', async (data, url) => {
    const { launcher, web } = setUp();
    expect(await sendAsMainPage(web, { method: 'goSystemApp', data })).toBe(
      '{"method":"goSystemApp","code":"0","msg":"ok"}',
    );
    expect(launcher.launches.map((l) => l.url)).toEqual([url]);
  });

  it.each([{ schema: 'fax', to: '1' }, {}, null])('%j replies success and opens nothing', async (data) => {
    const { launcher, web } = setUp();
    expect(await sendAsMainPage(web, { method: 'goSystemApp', data })).toBe(
      '{"method":"goSystemApp","code":"0","msg":"ok"}',
    );
    expect(launcher.launches).toEqual([]);
  });

  it('fails with "Could not launch " and the URL where no app opens it', async () => {
    const { launcher, web } = setUp(['mailto']);
    const call = sendAsMainPage(web, { method: 'goSystemApp', data: { schema: 'tel', to: '10086' } });
    await expect(call).rejects.toThrow(LaunchError);
    await expect(call).rejects.toThrow(/^Could not launch tel:10086$/);
    expect(launcher.launches).toEqual([]);
  });
});

describe('DesktopUrlLauncher', () => {
  it('opens only its schemes, in any letter case', async () => {
    const launcher = new DesktopUrlLauncher();
    expect(await launcher.canLaunch('TEL:1')).toBe(true);
    expect(await launcher.canLaunch('mailto:x')).toBe(true);
    expect(await launcher.canLaunch('https://x.example')).toBe(false);
    expect(await launcher.canLaunch('weixin://dl')).toBe(false);
    expect(await launcher.launch('https://x.example')).toBe(false);
  });

  it('hands launches to the desktop opener only when asked, and fails when it cannot start', async () => {
    const opened = new DesktopUrlLauncher({ openWithSystem: true, opener: 'true' });
    expect(await opened.launch('tel:1')).toBe(true);
    expect(opened.launches).toMatchObject([{ url: 'tel:1', openedWithSystem: true }]);
    const broken = new DesktopUrlLauncher({ openWithSystem: true, opener: '/nonexistent/opener' });
    expect(await broken.launch('tel:1')).toBe(false);
    expect(broken.launches).toEqual([]);
  });
});
