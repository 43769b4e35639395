import { EventEmitter } from 'node:events';
import type { WeChatImage, WeChatMiniProgram, WeChatSdk, WeChatWebPage } from '../platform/share.js';

export interface WeChatRegistration {
  appId: string;
  universalLink: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
}

/** One message exactly as the shell handed it over. */
export type WeChatRecord =
  | { kind: 'webPage'; message: WeChatWebPage; at: number }
  | { kind: 'image'; message: WeChatImage; at: number }
  | { kind: 'miniProgram'; message: WeChatMiniProgram; at: number };

/**
 * The WeChat open SDK on the desktop, which cannot reach WeChat: it keeps the registration and
 * every message (emitting "register" and "message") for tests and the device screen.
 */
export class RecordingWeChatSdk extends EventEmitter implements WeChatSdk {
  readonly registrations: WeChatRegistration[] = [];
  readonly messages: WeChatRecord[] = [];

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  async register(options: WeChatRegistration): Promise<boolean> {
    const registration = { ...options };
    this.registrations.push(registration);
    this.emit('register', registration);
    return true;
  }

  async shareWebPage(message: WeChatWebPage): Promise<boolean> {
    return this.add({ kind: 'webPage', message: { ...message }, at: this.now() });
  }

  async shareImage(message: WeChatImage): Promise<boolean> {
    return this.add({ kind: 'image', message: { ...message }, at: this.now() });
  }

  async shareMiniProgram(message: WeChatMiniProgram): Promise<boolean> {
    return this.add({ kind: 'miniProgram', message: { ...message }, at: this.now() });
  }

  /** The registration in force (the last one), or null before any. */
  get registration(): WeChatRegistration | null {
    return this.registrations.at(-1) ?? null;
  }

  private add(record: WeChatRecord): boolean {
    this.messages.push(record);
    this.emit('message', record);
    return true;
  }
}
