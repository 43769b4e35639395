import type { PermissionStatus, Permissions } from '../permissions.js';
import type { ContractRunner } from './runner.js';

/** The answers a person can give in the system's permission prompt. */
export type PromptChoice = 'granted' | 'denied' | 'permanentlyDenied';

/** Runtime permissions and the person who answers their prompts. */
export interface PermissionsWorld {
  permissions: Permissions;
  /** The answer the next prompt for `permission` gets. */
  answerNextPrompt(permission: number, choice: PromptChoice): void;
  /** How many prompts were shown so far. */
  prompts(): number;
  dispose?(): Promise<void>;
}

const CAMERA = 1;
const BLUETOOTH_SCAN = 28;
const BLUETOOTH_CONNECT = 30;

/**
 * What the camera, picture and Bluetooth flows rely on: a check never prompts, a request prompts
 * only while the answer is open, and "do not ask again" is learnt from a request.
 */
export function permissionsContract(
  t: ContractRunner,
  name: string,
  make: () => Promise<PermissionsWorld>,
): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (permissions contract)`, () => {
    let world: PermissionsWorld;
    beforeEach(async () => {
      world = await make();
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    it('checks without prompting: a permission never asked is denied', async () => {
      expect(await world.permissions.status(CAMERA)).toBe('denied');
      expect(world.prompts()).toBe(0);
    });

    it('prompts on request while undecided and keeps what was granted, per permission', async () => {
      world.answerNextPrompt(BLUETOOTH_SCAN, 'granted');
      expect(await world.permissions.request(BLUETOOTH_SCAN)).toBe('granted');
      expect(world.prompts()).toBe(1);
      expect(await world.permissions.request(BLUETOOTH_SCAN)).toBe('granted');
      expect(await world.permissions.status(BLUETOOTH_SCAN)).toBe('granted');
      expect(world.prompts()).toBe(1);
      expect(await world.permissions.status(BLUETOOTH_CONNECT)).toBe('denied');
    });

    it('prompts again after a plain refusal', async () => {
      world.answerNextPrompt(CAMERA, 'denied');
      world.answerNextPrompt(CAMERA, 'granted');
      expect(await world.permissions.request(CAMERA)).toBe('denied');
      expect(await world.permissions.status(CAMERA)).toBe('denied');
      expect(await world.permissions.request(CAMERA)).toBe('granted');
      expect(world.prompts()).toBe(2);
    });

    it('learns "do not ask again" from a request, then answers requests without a prompt', async () => {
      world.answerNextPrompt(CAMERA, 'permanentlyDenied');
      expect(await world.permissions.request(CAMERA)).toBe('permanentlyDenied');
      expect(await world.permissions.request(CAMERA)).toBe('permanentlyDenied');
      expect(world.prompts()).toBe(1);
      // A check may not know it: some platforms only tell "denied" until the next request.
      const checked: PermissionStatus = await world.permissions.status(CAMERA);
      expect(['denied', 'permanentlyDenied']).toContain(checked);
    });
  });
}
