import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PermissionStatus, Permissions } from '../platform/permissions.js';
import type { HeadlessUiToolkit } from '../ui-state/ui-state.js';
import { log } from '../utils/logger.js';
import { writeFileAtomic } from './node-file-system.js';

/** What the person answers in the device's own permission prompt. */
export type PromptAnswer = 'granted' | 'denied' | 'permanentlyDenied';

/** Shows the device's prompt for one permission and resolves with the answer. */
export type PermissionPrompter = (permission: number, label: string) => Promise<PromptAnswer>;

/** What the device's prompt names, per permission number. */
export const PERMISSION_LABELS: Readonly<Record<number, string>> = {
  1: '拍摄照片和录制视频',
  9: '访问设备上的照片和视频',
  15: '访问设备上的文件',
  21: '查找、连接附近的设备并确定其相对位置',
  28: '查找附近的蓝牙设备',
  30: '连接附近的蓝牙设备',
  33: '录制音频',
};

const STATUSES: readonly PermissionStatus[] = [
  'granted',
  'denied',
  'permanentlyDenied',
  'restricted',
  'limited',
  'provisional',
];

export const PERMISSIONS_FILE = 'permissions.json';

/**
 * Runtime permissions of the desktop device: one state per permission number, kept in
 * "permissions.json" of the data directory (so a refusal survives restarts, as on a phone). A
 * permission never answered is "denied". A request on a denied permission shows the device's
 * prompt (grant / deny / deny permanently) through the prompter; a permanently denied one answers
 * at once without a prompt, as the phone does.
 */
export class DesktopPermissions implements Permissions {
  private states: Map<number, PermissionStatus> | null = null;
  private readonly preAnswers = new Map<number, PromptAnswer[]>();
  private writes: Promise<void> = Promise.resolve();
  /** Granted for this run only (a page under development): never written to the file. */
  private readonly runGrants = new Set<number>();
  /** Prompts shown so far, by permission number (tests check that none was made). */
  readonly prompted: number[] = [];

  constructor(
    private readonly dataDir: string,
    private prompter: PermissionPrompter | null = null,
  ) {}

  /** Sets who shows the device's prompt (the device screen). */
  setPrompter(prompter: PermissionPrompter): void {
    this.prompter = prompter;
  }

  /** Refused for this run only (`kestrum call --deny`): never prompted, never written to the file. */
  private readonly runDenials = new Set<number>();

  async status(permission: number): Promise<PermissionStatus> {
    if (this.runDenials.has(permission)) return 'denied';
    if (this.runGrants.has(permission)) return 'granted';
    return (await this.load()).get(permission) ?? 'denied';
  }

  /** Grants permissions until the process ends, leaving the stored states as they are. */
  grantForThisRun(permissions: readonly number[]): void {
    for (const permission of permissions)
      if (!this.runDenials.has(permission)) this.runGrants.add(permission);
  }

  /** Refuses permissions until the process ends, as a person answering "拒绝" each time would. */
  denyForThisRun(permissions: readonly number[]): void {
    for (const permission of permissions) {
      this.runDenials.add(permission);
      this.runGrants.delete(permission);
    }
  }

  async request(permission: number): Promise<PermissionStatus> {
    if (this.runDenials.has(permission)) return 'denied';
    if (this.runGrants.has(permission)) return 'granted';
    const states = await this.load();
    const current = states.get(permission) ?? 'denied';
    if (current !== 'denied') return current;
    const answer = this.preAnswers.get(permission)?.shift() ?? (await this.prompt(permission));
    await this.setStatus(permission, answer);
    return answer;
  }

  /** Sets a state directly (the device's settings app, or a test). */
  async setStatus(permission: number, status: PermissionStatus): Promise<void> {
    const states = await this.load();
    states.set(permission, status);
    const snapshot = JSON.stringify(Object.fromEntries([...states].map(([k, v]) => [String(k), v])), null, 2);
    const path = join(this.dataDir, PERMISSIONS_FILE);
    this.writes = this.writes.then(() => writeFileAtomic(path, snapshot + '\n'));
    await this.writes;
  }

  /**
   * Forgets every answer, stored or for this run, as a fresh install has none: the next request of
   * each permission shows the device's prompt again.
   */
  async reset(): Promise<void> {
    this.runGrants.clear();
    this.preAnswers.clear();
    (await this.load()).clear();
    const path = join(this.dataDir, PERMISSIONS_FILE);
    this.writes = this.writes.then(() => writeFileAtomic(path, '{}\n'));
    await this.writes;
  }

  /** Queues the answer the next prompt for this permission gets, without showing it. */
  preAnswer(permission: number, answer: PromptAnswer): void {
    const queue = this.preAnswers.get(permission) ?? [];
    queue.push(answer);
    this.preAnswers.set(permission, queue);
  }

  private async prompt(permission: number): Promise<PromptAnswer> {
    this.prompted.push(permission);
    if (!this.prompter) {
      log.warn('no device prompt available for permission ', permission, '; answering denied');
      return 'denied';
    }
    return this.prompter(permission, PERMISSION_LABELS[permission] ?? `权限 ${permission}`);
  }

  private async load(): Promise<Map<number, PermissionStatus>> {
    if (this.states) return this.states;
    const states = new Map<number, PermissionStatus>();
    let text: string | null = null;
    try {
      text = await readFile(join(this.dataDir, PERMISSIONS_FILE), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (text !== null) {
      try {
        const parsed = JSON.parse(text) as Record<string, unknown>;
        for (const [key, value] of Object.entries(parsed)) {
          const n = Number(key);
          if (Number.isInteger(n) && STATUSES.includes(value as PermissionStatus))
            states.set(n, value as PermissionStatus);
        }
      } catch (error) {
        // A damaged file: every permission counts as never answered, the file is rewritten on the next change.
        log.warn('permissions.json is not readable JSON, starting over: ', error);
      }
    }
    this.states ??= states;
    return this.states;
  }
}

/**
 * The device's permission prompt shown over the app by a UI toolkit (the device screen shows it;
 * the back key counts as "deny", as on the phone).
 */
export function toolkitPrompter(ui: HeadlessUiToolkit, appName = 'Kestrum'): PermissionPrompter {
  return async (_permission, label) => {
    const answer = await ui.showSystemPrompt({
      title: `要允许“${appName}”${label}吗？`,
      options: [
        { label: '允许', value: 'granted' },
        { label: '拒绝', value: 'denied' },
        { label: '拒绝且不再询问', value: 'permanentlyDenied' },
      ],
      backValue: 'denied',
    });
    return answer as PromptAnswer;
  };
}
