// The core's printer link on this central over the library as it behaves on Android: a scan asked
// while Bluetooth is off never answers, scans are throttled, and connections fail with GATT 133.
import { installTestPlatform } from '../../../src/platform/testing/test-platform';
import type { FakeClock } from '../../../src/platform/testing/fake-clock';
import { Bluetooth2 } from '../../../src/printer/bluetooth-2';
import { PrintFailedError } from '../../../src/printer/print-errors';
import { setLogSink } from '../../../src/utils/logger';
import { radio } from '../testing/mock-ble-manager';
import type { RadioDevice } from '../testing/mock-ble-manager';
import { BleManagerCentral } from './ble-manager-central';

jest.mock('react-native-ble-manager', () => jest.requireActual('../testing/mock-ble-manager'));

const PRINTER = '66:12:00:00:00:5A';

const printer: RadioDevice = {
  id: PRINTER,
  name: 'Printer_58',
  inRange: true,
  maxMtu: 185,
  services: [
    {
      uuid: '000018f0-0000-1000-8000-00805f9b34fb',
      characteristics: [
        { uuid: '00002af0-0000-1000-8000-00805f9b34fb', properties: ['Read', 'Notify'] },
        { uuid: '00002af1-0000-1000-8000-00805f9b34fb', properties: ['Write', 'WriteWithoutResponse'] },
      ],
    },
  ],
};

let clock: FakeClock;
let central: BleManagerCentral;
let toasts: string[];
let restoreLog: ReturnType<typeof setLogSink>;

beforeEach(() => {
  restoreLog = setLogSink(() => undefined);
  toasts = [];
  const p = installTestPlatform({
    ui: { showToast: (text: string) => void toasts.push(text) } as never,
  });
  clock = p.clock;
  radio.reset(clock, [{ ...printer }]);
  central = new BleManagerCentral(clock);
  p.ble = central;
  // The remembered printer, in lower case as a page may have written it.
  p.preferences.values.set('cache-blue-uuid', PRINTER.toLowerCase());
  Bluetooth2.reset();
});

afterEach(() => {
  Bluetooth2.reset();
  central.close();
  setLogSink(restoreLog);
});

function outcome(sent: Promise<boolean>): Promise<string> {
  return sent.then(
    () => 'printed',
    (error: unknown) => (error instanceof PrintFailedError ? error.code : `unexpected ${String(error)}`),
  );
}

function print(bytes: number[]): Promise<string> {
  const link = Bluetooth2.instance();
  link.openIO();
  return outcome(link.sendDataToTerminal(bytes));
}

it('with Bluetooth off a job is reported, and once Bluetooth is back on the printer is linked for the next one', async () => {
  radio.setState('off');
  radio.turnOnAnswers.push(false);
  const first = print([0x1b, 0x40, 0x41, 0x0a]);
  await clock.advance(30_000);
  expect(await first).toBe('bluetooth-off');
  expect(toasts).toEqual(['打印失败：蓝牙未开启']);
  // The person switches Bluetooth on in the quick settings; no page prints meanwhile.
  radio.setState('on');
  await clock.advance(3_000);
  expect(Bluetooth2.instance().printCharacteristic).not.toBeNull();
  const second = print([0x1b, 0x40, 0x42, 0x0a]);
  await clock.advance(1_000);
  expect(await second).toBe('printed');
  expect(radio.received.get(PRINTER)?.flatMap((c) => [...c])).toEqual([0x1b, 0x40, 0x42, 0x0a]);
});

it('a connection that fails with GATT error 133 is tried again while the job waits', async () => {
  radio.gattFailures = 2;
  const sent = print([0x1b, 0x40, 0x41, 0x0a]);
  await clock.advance(30_000);
  expect(await sent).toBe('printed');
  expect(radio.gattFailures).toBe(0);
});

it('scans for a printer out of range stay within what Android allows', async () => {
  radio.devices.get(PRINTER)!.inRange = false;
  const sent = print([0x1b, 0x40, 0x41, 0x0a]);
  await clock.advance(20_000);
  radio.devices.get(PRINTER)!.inRange = true;
  await clock.advance(10_000);
  expect(await sent).toBe('printed');
  expect(radio.throttledScans).toBe(0);
});
