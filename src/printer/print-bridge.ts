import { Bluetooth2 } from './bluetooth-2.js';
import { ESCPOSCommands } from './escpos-commands.js';
import { KestrumPrinter } from './kestrum-printer.js';

/**
 * The "print" row: the lines are copied item by item (a non-string item fails the call before any
 * printer is made), then a new printer on the link builds the job and hands it over. Resolves once
 * handed over and stored (or dropped); the printer reports its own failures.
 */
export async function printLines(lines: readonly unknown[]): Promise<void> {
  const copied: string[] = [];
  for (const [index, item] of lines.entries()) {
    if (typeof item !== 'string') throw new TypeError(`print: lines[${index}] is not a text`);
    copied.push(item);
  }
  const link = Bluetooth2.instance();
  new KestrumPrinter(link, new ESCPOSCommands()).print(copied);
  // The page hears back only once its job is on disk: a crash after the reply cannot lose it.
  await link.whenStored();
}
