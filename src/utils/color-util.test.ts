import { describe, expect, it } from 'vitest';
import { ColorError, nativeColor, prefersDarkText } from './color-util.js';

describe('nativeColor', () => {
  it.each([
    // The shell's alpha-first colours: the alpha pair moves to the end.
    ['#CC000000', '#000000CC'],
    ['#33FFFFFF', '#FFFFFF33'],
    ['#ffd24500', '#D24500FF'],
    // Opaque and short forms keep their meaning.
    ['#FFFFFF', '#FFFFFF'],
    ['#abc', '#ABC'],
    ['transparent', 'transparent'],
  ])('%s is %s', (shell, native) => expect(nativeColor(shell)).toBe(native));

  it.each(['red', '#12345', '#GG000000', '', 'rgba(0,0,0,1)'])('refuses %j', (bad) =>
    expect(() => nativeColor(bad)).toThrow(ColorError),
  );
});

describe('prefersDarkText', () => {
  it.each([
    ['#FFFFFFFF', '#FFFFFF', true],
    ['#FF222222', '#FFFFFF', false],
    // The dialog barrier over a white page is dark enough for white icons.
    ['#8A000000', '#FFFFFF', false],
    // A faint shade over white is still light.
    ['#1A000000', '#FFFFFF', true],
    ['#FF1565C0', '#FFFFFF', false],
  ])('%s over %s: %s', (color, under, dark) => expect(prefersDarkText(color, under)).toBe(dark));
});
