/** Ctrl-C (SIGINT) and SIGTERM, caught while a command does work it must account for when stopped. */
export interface StopSignal {
  /** Settles with the signal once one arrives; never otherwise. */
  readonly stopped: Promise<NodeJS.Signals>;
  /** Stops listening: the next signal has its default effect again. */
  dispose(): void;
}

export function catchStopSignals(): StopSignal {
  let onSignal: (signal: NodeJS.Signals) => void = () => {};
  const stopped = new Promise<NodeJS.Signals>((resolve) => {
    onSignal = (signal) => resolve(signal);
  });
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  return {
    stopped,
    dispose() {
      process.off('SIGINT', onSignal);
      process.off('SIGTERM', onSignal);
    },
  };
}

/** The exit status after a stop signal, as shells give it (128 + the signal's number). */
export function signalStatus(signal: NodeJS.Signals): number {
  return signal === 'SIGINT' ? 130 : 143;
}
