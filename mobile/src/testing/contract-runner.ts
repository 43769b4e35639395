import { afterEach, beforeEach, describe, expect, it } from '@jest/globals';
import type { ContractRunner } from '../../../src/platform/contracts/runner';

/** jest's functions for the port contract suites. */
export const runner = { describe, it, expect, beforeEach, afterEach } as unknown as ContractRunner;
