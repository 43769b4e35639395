import { bleContract } from '../../../src/platform/contracts/ble.contract';
import { FakeClock } from '../../../src/platform/testing/fake-clock';
import { runner } from '../testing/contract-runner';
import { radio } from '../testing/mock-ble-manager';
import type { RadioDevice } from '../testing/mock-ble-manager';
import { BleManagerCentral } from './ble-manager-central';

jest.mock('react-native-ble-manager', () => jest.requireActual('../testing/mock-ble-manager'));

const PRINTER = '66:12:00:00:00:58';
const ABSENT = 'aa:bb:cc:00:00:01';
const SERVICE = '000018f0-0000-1000-8000-00805f9b34fb';

function printer(id: string, inRange: boolean): RadioDevice {
  return {
    id,
    name: 'Printer_58',
    inRange,
    // Peers often settle below what the central asks for.
    maxMtu: 185,
    services: [
      {
        uuid: SERVICE,
        characteristics: [
          { uuid: '00002af0-0000-1000-8000-00805f9b34fb', properties: ['Read', 'Notify'] },
          { uuid: '00002af1-0000-1000-8000-00805f9b34fb', properties: ['Write', 'WriteWithoutResponse'] },
        ],
      },
    ],
  };
}

bleContract(runner, 'BleManagerCentral', async () => {
  const clock = new FakeClock();
  radio.reset(clock, [
    printer(PRINTER, true),
    { ...printer('11:22:33:44:55:66', true), name: 'Headphones', services: [] },
    printer(ABSENT, false),
  ]);
  const central = new BleManagerCentral(clock);
  return {
    central,
    advance: (ms) => clock.advance(ms),
    printerId: PRINTER,
    absentId: ABSENT,
    setAdapter: (on) => radio.setState(on ? 'on' : 'off'),
    answerNextTurnOn: (grant) => void radio.turnOnAnswers.push(grant),
    received: (id) => radio.received.get(id) ?? [],
    dropLink: (id) => radio.drop(id),
    loseNextAck: (id) => void radio.lostAcks.add(id),
    dispose: async () => central.close(),
  };
});
