import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EmulatedBleCentral, PRINTER_58_ID, defaultDevices } from '../../desktop/ble/emulated-ble-central.js';
import { FakeClock } from '../testing/fake-clock.js';
import { bleContract } from './ble.contract.js';

const ABSENT = 'aa:bb:cc:00:00:01';

bleContract({ describe, it, expect, beforeEach, afterEach }, 'EmulatedBleCentral', async () => {
  const clock = new FakeClock();
  const devices = [
    ...defaultDevices(),
    { id: ABSENT, name: 'Far Printer', services: defaultDevices()[1]!.services, inRange: false },
  ];
  const central = new EmulatedBleCentral({ clock, devices });
  let turnOnAnswer = true;
  return {
    central,
    advance: (ms) => clock.advance(ms),
    printerId: PRINTER_58_ID,
    absentId: ABSENT,
    setAdapter: (on) => central.setAdapterState(on ? 'on' : 'off'),
    answerNextTurnOn(grant) {
      turnOnAnswer = grant;
      central.turnOnAnswer = turnOnAnswer ? 'grant' : 'refuse';
    },
    received: (id) => central.writesTo(id).map((w) => w.value),
    dropLink(id) {
      central.setInRange(id, false);
    },
    loseNextAck: (id) => central.dropNextAck(id),
  };
});
