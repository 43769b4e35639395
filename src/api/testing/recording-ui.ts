import type { UiToolkit } from '../../platform/ui.js';

/**
 * A UI toolkit for request tests that records toasts and the loading overlay in order, as texts:
 * "loading" (with " status" and " progress" when given), "dismiss", "toast:<text>".
 * Any other member fails loudly.
 */
export class RecordingUi {
  readonly events: string[] = [];
  /** Whether the overlay is shown now. */
  loading = false;

  /** The recorded toasts' texts. */
  get toasts(): string[] {
    return this.events.filter((e) => e.startsWith('toast:')).map((e) => e.slice('toast:'.length));
  }

  clear(): void {
    this.events.length = 0;
  }

  asToolkit(): UiToolkit {
    const toolkit: Partial<UiToolkit> = {
      showToast: (text) => {
        this.events.push('toast:' + text);
        return { dismiss: () => undefined };
      },
      showLoading: (options) => {
        this.loading = true;
        let event = 'loading';
        if (options?.status !== undefined) event += ' ' + options.status;
        if (options?.progress !== undefined && options.progress !== null)
          event += ' ' + options.progress.toFixed(2);
        this.events.push(event);
      },
      dismissLoading: () => {
        this.loading = false;
        this.events.push('dismiss');
      },
    };
    return new Proxy(toolkit as UiToolkit, {
      get(target, prop, receiver) {
        if (prop === 'then') return undefined;
        const value: unknown = Reflect.get(target, prop, receiver);
        if (value === undefined) throw new Error(`the recording UI has no ${String(prop)}`);
        return value;
      },
    });
  }
}
