// Builds the device screen's page once before the tests: they load it in Chromium.
import { buildDeviceScreen } from './device-screen-bundle.mjs';

export default async function setup() {
  await buildDeviceScreen();
}
