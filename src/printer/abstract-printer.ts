import type { IPrinterCommands } from './interface-commands.js';
import type { IDataTransmission } from './interface-data-transmission.js';

/** The state every printer driver holds. */
export abstract class AbstractPrinter {
  /** True between a `beginDoc` that found a ready channel and the `endDoc` that sent the job. */
  isOpen = false;

  constructor(
    /** Where the finished job goes. */
    readonly link: IDataTransmission,
    /** Source of the command byte sequences. */
    readonly commands: IPrinterCommands,
  ) {}
}
