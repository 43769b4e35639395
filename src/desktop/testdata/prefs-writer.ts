// Writes to a preferences store in a loop until killed; run by the store's crash test.
// Each round stores "n" and an encrypted "checkin" holding the same round number, then prints
// the round once both are on disk.
import { FilePreferencesStore } from '../file-preferences-store.js';

const dir = process.argv[2];
if (!dir) throw new Error('usage: prefs-writer DATA_DIR');
const store = await FilePreferencesStore.open(dir);
// Filler so each snapshot takes a measurable time to write.
await store.setString('filler', 'x'.repeat(64 * 1024));
for (let round = 1; ; round++) {
  const token = `token-${round}`;
  const writes = [
    store.setString('n', String(round)),
    store.setString('checkin', JSON.stringify({ uid: 'u', devicetype: 'android', usertype: 'B', token }), {
      encrypted: true,
    }),
  ];
  // Some unawaited churn between the rounds.
  void store.setString('churn', String(round));
  await Promise.all(writes);
  process.stdout.write(`${round}\n`);
}
