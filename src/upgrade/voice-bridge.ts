// Owned by the package work: the voice-notification companion's bridge methods.
import type { Bridge } from '../pages/web/bridge.js';
import { NotAvailableError } from '../pages/web/bridge.js';

export async function getVoiceService(_web: Bridge): Promise<string> {
  throw new NotAvailableError('getVoiceService');
}
export async function installVoiceService(_web: Bridge): Promise<string> {
  throw new NotAvailableError('installVoiceService');
}
export async function goVoiceServiceSetup(_web: Bridge): Promise<string> {
  throw new NotAvailableError('goVoiceServiceSetup');
}
export async function dataToVoiceService(_web: Bridge, _parameter: string): Promise<string> {
  throw new NotAvailableError('dataToVoiceService');
}
