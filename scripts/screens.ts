// `npm run screens`: a PNG of each native view of the shell, drawn by the shared renderer at two
// device sizes, in tmp/screens/<device>/<scene>.png (or the folder given as the first argument).
import { mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { launchChromium } from '../src/desktop/chromium/chromium-launcher.js';
import { DEVICES, openGallery } from '../src/desktop/ui/testing/native-views.js';

const out = resolve(process.argv[2] ?? 'tmp/screens');
const browser = await launchChromium();
try {
  for (const [name, device] of Object.entries(DEVICES)) {
    const gallery = await openGallery(browser, device);
    try {
      const dir = join(out, `${name}-${device.width}x${device.height}`);
      await mkdir(dir, { recursive: true });
      for (const scene of await gallery.scenes()) {
        await gallery.show(scene);
        await writeFile(join(dir, `${scene}.png`), await gallery.page.screenshot({ animations: 'disabled' }));
      }
      console.log(`${dir}: ${(await gallery.scenes()).length} pictures`);
    } finally {
      await gallery.close();
    }
  }
} finally {
  await browser.close();
}
