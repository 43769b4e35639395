import { describe, expect, it } from 'vitest';
import { runnerOptionsFrom } from './app-options.js';
import { UsageError } from './options.js';

describe('--profile', () => {
  it.each([
    [undefined, undefined],
    ['desktop', undefined],
    ['android', 'android'],
  ])('%s runs the host on the %s profile', (profile, expected) => {
    expect(runnerOptionsFrom(profile === undefined ? {} : { profile }).desktop?.profile).toBe(expected);
  });

  it('refuses a profile it does not know', () => {
    expect(() => runnerOptionsFrom({ profile: 'ios' })).toThrow(UsageError);
  });
});
