// The cold-start baseline: Chromium launched by playwright-core loading one page, nothing else.
import { chromium } from 'playwright-core';

const browser = await chromium.launch({
  executablePath: process.env.KESTRUM_CHROMIUM ?? '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
const page = await (await browser.newContext({ viewport: { width: 360, height: 640 } })).newPage();
await page.goto(process.argv[2], { waitUntil: 'load' });
console.log('Main page loaded.');
await browser.close();
