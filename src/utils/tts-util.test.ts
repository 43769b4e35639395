import { describe, expect, it } from 'vitest';
import { createdBridge, sendAsMainPage } from '../pages/web/testing/send.js';
import type { SpeechEngine } from '../platform/speech.js';
import { settle } from '../platform/testing/fake-clock.js';
import { installTestPlatform } from '../platform/testing/test-platform.js';

/** An engine that notes each request and completes it only when the test lets it. */
class HeldEngine implements SpeechEngine {
  readonly requests: string[] = [];
  private waiting: (() => void)[] = [];

  private take(request: string): Promise<void> {
    this.requests.push(request);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
  /** Completes every request so far. */
  completeAll(): void {
    const now = this.waiting;
    this.waiting = [];
    for (const done of now) done();
  }
  setVolume(v: number) {
    return this.take(`volume ${v}`);
  }
  setSpeechRate(r: number) {
    return this.take(`rate ${r}`);
  }
  setPitch(p: number) {
    return this.take(`pitch ${p}`);
  }
  setLanguage(l: string) {
    return this.take(`language ${l}`);
  }
  speak(text: string) {
    return this.take(`speak ${text}`);
  }
}

/** Installs a platform whose every new engine handle is a `HeldEngine`, kept in the list. */
function installEngines(): HeldEngine[] {
  const engines: HeldEngine[] = [];
  installTestPlatform({
    createSpeechEngine: () => {
      const engine = new HeldEngine();
      engines.push(engine);
      return engine;
    },
  });
  return engines;
}

async function speakThrough(data: unknown) {
  const engines = installEngines();
  const reply = await sendAsMainPage(createdBridge(), { method: 'tts', data });
  const engine = engines[0];
  // Let every request complete in turn until the sequence has run out.
  for (let i = 0; i < 10 && engine; i++) {
    engine.completeAll();
    await settle(2);
  }
  return { reply, engines };
}

describe('"tts"', () => {
  it('replies before any engine request completes, then issues them in order', async () => {
    const engines = installEngines();
    const reply = await sendAsMainPage(createdBridge(), { method: 'tts', data: { text: '新订单' } });
    expect(reply).toBe('{"method":"tts","code":"0","msg":"ok"}');
    const engine = engines[0]!;
    // Nothing has completed: the four set-up requests and the first of speak's own are out.
    expect(engine.requests).toEqual(['volume 1', 'rate 1', 'pitch 1', 'language zh-CN', 'volume 1']);
    for (let i = 0; i < 5; i++) {
      engine.completeAll();
      await settle(2);
    }
    expect(engine.requests).toEqual([
      'volume 1',
      'rate 1',
      'pitch 1',
      'language zh-CN',
      'volume 1',
      'rate 1',
      'pitch 1',
      'speak 新订单',
    ]);
  });

  it('passes the numbers as sent and the language given', async () => {
    const { engines } = await speakThrough({
      text: 'x',
      volume: 0.5,
      pitch: 2,
      rate: 1.25,
      language: 'en-US',
    });
    expect(engines[0]!.requests).toEqual([
      'volume 0.5',
      'rate 1.25',
      'pitch 2',
      'language en-US',
      'volume 0.5',
      'rate 1.25',
      'pitch 2',
      'speak x',
    ]);
  });

  it('sets the voice but speaks nothing for ""', async () => {
    const { reply, engines } = await speakThrough({ text: '' });
    expect(reply).toBe('{"method":"tts","code":"0","msg":"ok"}');
    expect(engines[0]!.requests.at(-1)).toBe('pitch 1');
    expect(engines[0]!.requests.some((r) => r.startsWith('speak'))).toBe(false);
  });

  it.each([
    {},
    { text: 5 },
    { text: 'x', language: 1 },
    { text: 'x', rate: '1' },
    { text: 'x', pitch: true },
  ])('%j fails and makes no engine', async (data) => {
    const engines = installEngines();
    await expect(sendAsMainPage(createdBridge(), { method: 'tts', data })).rejects.toThrow();
    expect(engines).toEqual([]);
  });

  it('each message starts its own engine sequence', async () => {
    const engines = installEngines();
    const web = createdBridge();
    await sendAsMainPage(web, { method: 'tts', data: { text: 'a' } });
    await sendAsMainPage(web, { method: 'tts', data: { text: 'b' } });
    expect(engines.length).toBe(2);
  });
});
