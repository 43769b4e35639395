import type { BuildContext } from '../platform/ui.js';
import { FileUtil } from '../utils/file-util.js';
import { log } from '../utils/logger.js';

const ASSET = 'assets/i18n/app_zh.json';

/** A text key that the resources do not hold as text. */
export class I18nError extends Error {
  override readonly name = 'I18nError';
}

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new I18nError('text resources must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** The texts of the shell's own pages: the packaged Chinese resource, overridden per language by a file. */
export class AppI18n {
  private static singleton: AppI18n | null = null;

  /** The process-wide instance, made on first use. */
  static get instance(): AppI18n {
    AppI18n.singleton ??= new AppI18n();
    return AppI18n.singleton;
  }

  /** Drops the instance (a new process; tests). */
  static reset(): void {
    AppI18n.singleton = null;
  }

  private readonly map = new Map<string, unknown>();

  /** Merges the packaged resource, then the override file of the language; override failures are ignored. */
  async loadResource(language: string, context: BuildContext): Promise<void> {
    await this.loadResourceFromAsset(context);
    try {
      await this._loadResourceFromFile(language);
    } catch {
      // No override file, or one that is no JSON object: the packaged texts stay.
    }
  }

  async loadResourceFromAsset(context: BuildContext): Promise<void> {
    const text = new TextDecoder().decode(await context.ui.loadAsset(ASSET));
    log.debug('zh-从资源中读取翻译资源...');
    this.merge(parseObject(text));
  }

  async _loadResourceFromFile(language: string): Promise<void> {
    const text = await FileUtil.readI18nResource(language);
    log.debug(language, '-从文件中读取翻译资源...');
    this.merge(parseObject(text));
  }

  private merge(entries: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(entries)) this.map.set(key, value);
  }

  /** The text of a key; fails when the key is missing or not text. */
  text(key: string): string {
    const value = this.map.get(key);
    if (typeof value !== 'string') throw new I18nError(`no text resource "${key}"`);
    return value;
  }

  get text_bluetooth_setup(): string {
    return this.text('text_bluetooth_setup');
  }
  get btn_research(): string {
    return this.text('btn_research');
  }
  get text_connect_blue_device(): string {
    return this.text('text_connect_blue_device');
  }
  get text_bluetooth_state1(): string {
    return this.text('text_bluetooth_state1');
  }
  get text_bluetooth_state2(): string {
    return this.text('text_bluetooth_state2');
  }
  get btn_connect(): string {
    return this.text('btn_connect');
  }
  get btn_print(): string {
    return this.text('btn_print');
  }
  get text_select_print_tpl(): string {
    return this.text('text_select_print_tpl');
  }
  get text_58printer(): string {
    return this.text('text_58printer');
  }
  get text_80printer(): string {
    return this.text('text_80printer');
  }
  get toast_bluetooth_searching(): string {
    return this.text('toast_bluetooth_searching');
  }
}
