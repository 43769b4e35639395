/**
 * The emulator serving the large benchmark package, in a process of its own: a server sharing the
 * app's event loop would stall its sending whenever the app works on what it received, which a real
 * server does not. Prints one JSON line {addresses, sha256, bytes}; then a line "cut N" on standard
 * input cuts the next archive download after N bytes (answered "ok").
 */
import { createInterface } from 'node:readline';
import { bigPackage, packagePath, sha256Hex, startEmulator } from '../emulator/index.js';

const emulator = await startEmulator();
await emulator.packages.set('waitercheck', { version: '9.0.0', files: bigPackage(), servers: ['cn'] });
const state = emulator.packages.get('waitercheck', 'cn');
if (!state) throw new Error('the emulator does not serve the package');
process.stdout.write(
  JSON.stringify({
    addresses: emulator.addresses,
    sha256: sha256Hex(state.zipBytes),
    bytes: state.zipBytes.length,
  }) + '\n',
);
createInterface({ input: process.stdin }).on('line', (line) => {
  const cut = /^cut (\d+)$/.exec(line);
  if (cut) {
    emulator.faults.inject({
      path: packagePath('waitercheck'),
      action: { kind: 'truncate', bytes: Number(cut[1]) },
    });
    process.stdout.write('ok\n');
  }
});
process.stdin.on('end', () => void emulator.close().then(() => process.exit(0)));
