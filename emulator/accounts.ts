import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PlatformServerName } from './types.js';

/** A merchant account known to one emulated platform server. */
export interface DemoAccount {
  /** What the sign-in form calls the account name (a phone number for the demo accounts). */
  identifier: string;
  credential: string;
  uid: string;
  username: string;
  sex: number;
  telephone?: string;
  email?: string;
  birthday?: string;
  headImgUrl?: string;
}

/** The published demo accounts; the credential is a demo value, documented in the README. */
export const DEMO_ACCOUNTS = {
  cn: {
    identifier: '13800000000',
    credential: 'demo123',
    uid: '100001',
    username: '演示商户',
    sex: 1,
    telephone: '13800000000',
    email: 'demo-cn@example.com',
    birthday: '1990-01-01',
  },
  sg: {
    identifier: '6580000000',
    credential: 'demo123',
    uid: '200001',
    username: 'Demo Merchant SG',
    sex: 2,
    telephone: '6580000000',
    email: 'demo-sg@example.com',
    birthday: '1988-08-08',
  },
} as const satisfies Record<string, DemoAccount>;

export function demoAccountsFor(server: PlatformServerName): DemoAccount[] {
  if (server === 'cn') return [{ ...DEMO_ACCOUNTS.cn }];
  if (server === 'sg') return [{ ...DEMO_ACCOUNTS.sg }];
  return [{ ...DEMO_ACCOUNTS.cn }, { ...DEMO_ACCOUNTS.sg }];
}

/** Failure texts of the platform, as its pages and the shell's users read them. */
export const PLATFORM_MESSAGES = {
  wrongCredential: '账号或密码错误',
  unsupportedAuthType: '不支持的登录方式',
  badRequest: '请求参数错误',
  staleToken: '登录已过期，请重新登录',
  unknownUser: '用户不存在',
} as const;

export type AuthorOutcome =
  | { kind: 'signedIn'; uid: string; token: string }
  | { kind: 'unregistered'; token: string }
  | { kind: 'refused'; message: string };

export type CheckinOutcome =
  { kind: 'renewed'; token: string; authorization: string } | { kind: 'refused'; message: string };

/**
 * What of an account store outlives a run: its accounts and the digests (hex) of the token and the
 * authorization current for each uid. No secret is in it, only digests.
 */
export interface AccountStoreState {
  accounts: DemoAccount[];
  tokens: Record<string, string>;
  authorizations: Record<string, string>;
}

/**
 * The accounts and sign-in state of one platform server. Tokens and authorizations are random and
 * kept only as SHA-256 digests, so a dump of the emulator's memory or log shows none of them.
 */
export class AccountStore {
  private readonly byIdentifier = new Map<string, DemoAccount>();
  private readonly byUid = new Map<string, DemoAccount>();
  /** uid -> digest of the one token that is current for it. */
  private readonly tokens = new Map<string, Buffer>();
  /** uid -> digest of the authorization issued at its latest check-in. */
  private readonly authorizations = new Map<string, Buffer>();

  /** Told after every change of the accounts or of the sign-in state (to keep it on disk). */
  onChange: (() => void) | null = null;

  /** Uids of the accounts given at construction: they come from code, so a kept state leaves them out. */
  private readonly builtIn = new Set<string>();

  constructor(accounts: readonly DemoAccount[] = []) {
    for (const account of accounts) {
      this.add(account);
      this.builtIn.add(account.uid);
    }
  }

  /** Registers an account (replacing one with the same identifier or uid). */
  add(account: DemoAccount): void {
    const copy = { ...account };
    this.byIdentifier.set(copy.identifier, copy);
    this.byUid.set(copy.uid, copy);
    this.onChange?.();
  }

  /** The state to keep for a later run. */
  snapshot(): AccountStoreState {
    const hex = (map: Map<string, Buffer>) =>
      Object.fromEntries([...map].map(([uid, d]) => [uid, d.toString('hex')]));
    return {
      accounts: this.accounts().filter((a) => !this.builtIn.has(a.uid)),
      tokens: hex(this.tokens),
      authorizations: hex(this.authorizations),
    };
  }

  /**
   * Takes back a kept state: its accounts are added to the ones given at construction (which win
   * for the same uid), its tokens and authorizations become current again. Entries of the wrong
   * shape are left out.
   */
  restore(state: unknown): void {
    if (typeof state !== 'object' || state === null) return;
    const { accounts, tokens, authorizations } = state as Partial<Record<keyof AccountStoreState, unknown>>;
    const notify = this.onChange;
    this.onChange = null;
    try {
      for (const account of Array.isArray(accounts) ? (accounts as unknown[]) : []) {
        if (isAccount(account) && !this.builtIn.has(account.uid)) this.add(account);
      }
      restoreDigests(this.tokens, tokens);
      restoreDigests(this.authorizations, authorizations);
    } finally {
      this.onChange = notify;
    }
  }

  accounts(): DemoAccount[] {
    return [...this.byUid.values()].map((a) => ({ ...a }));
  }

  author(authType: string, identifier: string, credential: string): AuthorOutcome {
    if (authType !== '0') return { kind: 'refused', message: PLATFORM_MESSAGES.unsupportedAuthType };
    const account = this.byIdentifier.get(identifier);
    // An unknown identity gets a token for the page's own registration step, but no uid.
    if (!account) return { kind: 'unregistered', token: newSecret() };
    if (!sameSecret(account.credential, credential)) {
      return { kind: 'refused', message: PLATFORM_MESSAGES.wrongCredential };
    }
    const token = newSecret();
    this.tokens.set(account.uid, digest(token));
    this.onChange?.();
    return { kind: 'signedIn', uid: account.uid, token };
  }

  /** Renews the sign-in: the presented token must be the current one; it stops working now. */
  checkin(uid: string, token: string): CheckinOutcome {
    if (!this.isTokenCurrent(uid, token)) return { kind: 'refused', message: PLATFORM_MESSAGES.staleToken };
    const renewed = newSecret();
    const authorization = newSecret();
    this.tokens.set(uid, digest(renewed));
    this.authorizations.set(uid, digest(authorization));
    this.onChange?.();
    return { kind: 'renewed', token: renewed, authorization };
  }

  isTokenCurrent(uid: string, token: string): boolean {
    const current = this.tokens.get(uid);
    return current !== undefined && timingSafeEqual(current, digest(token));
  }

  /** The uid whose latest check-in issued this authorization value, if any. */
  authorizedUid(authorization: string | undefined): string | undefined {
    if (!authorization) return undefined;
    const presented = digest(authorization);
    for (const [uid, issued] of this.authorizations) {
      if (timingSafeEqual(issued, presented)) return uid;
    }
    return undefined;
  }

  /** Forgets every token and authorization (as a platform-side sign-out of all devices). */
  revokeAll(): void {
    this.tokens.clear();
    this.authorizations.clear();
    this.onChange?.();
  }

  /** The user map of "/platform/getuser", or undefined for an unknown uid. */
  userMap(uid: string): Record<string, string | number> | undefined {
    const account = this.byUid.get(uid);
    if (!account) return undefined;
    return {
      uid: account.uid,
      username: account.username,
      sex: account.sex,
      telephone: account.telephone ?? '',
      email: account.email ?? '',
      birthday: account.birthday ?? '',
      headImgUrl: account.headImgUrl ?? '',
    };
  }
}

function newSecret(): string {
  return randomBytes(24).toString('base64url');
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

function sameSecret(expected: string, presented: string): boolean {
  return timingSafeEqual(digest(expected), digest(presented));
}

function isAccount(value: unknown): value is DemoAccount {
  const a = value as Partial<DemoAccount> | null;
  return (
    typeof a === 'object' &&
    a !== null &&
    typeof a.identifier === 'string' &&
    typeof a.credential === 'string' &&
    typeof a.uid === 'string' &&
    typeof a.username === 'string' &&
    typeof a.sex === 'number'
  );
}

function restoreDigests(into: Map<string, Buffer>, from: unknown): void {
  if (typeof from !== 'object' || from === null) return;
  for (const [uid, hex] of Object.entries(from)) {
    if (typeof hex === 'string' && /^[0-9a-f]{64}$/.test(hex)) into.set(uid, Buffer.from(hex, 'hex'));
  }
}
