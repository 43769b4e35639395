import type { SpeechEngine } from '../speech.js';
import type { ContractRunner } from './runner.js';

/** One utterance as the synthesiser got it. */
export interface HeardUtterance {
  text: string;
  language: string;
  rate: number;
  pitch: number;
  volume: number;
}

/** Speech engines and the synthesiser behind them. */
export interface SpeechWorld {
  createEngine(): SpeechEngine;
  /** What the synthesiser was handed so far, in order. */
  heard(): Promise<readonly HeardUtterance[]>;
  dispose?(): Promise<void>;
}

/** What the "speak" bridge method relies on. */
export function speechContract(t: ContractRunner, name: string, make: () => Promise<SpeechWorld>): void {
  const { describe, it, expect, beforeEach, afterEach } = t;
  describe(`${name} (speech contract)`, () => {
    let world: SpeechWorld;
    beforeEach(async () => {
      world = await make();
    });
    afterEach(async () => {
      await world.dispose?.();
    });

    it('speaks each text with the settings given before it, in order', async () => {
      const engine = world.createEngine();
      await engine.setLanguage('zh-CN');
      await engine.setSpeechRate(0.5);
      await engine.setPitch(1.2);
      await engine.setVolume(0.8);
      await engine.speak('您有新的订单');
      await engine.setLanguage('en-US');
      await engine.speak('second');
      const heard = await world.heard();
      expect(heard).toHaveLength(2);
      expect(heard[0]).toMatchObject({
        text: '您有新的订单',
        language: 'zh-CN',
        rate: 0.5,
        pitch: 1.2,
        volume: 0.8,
      });
      expect(heard[1]).toMatchObject({ text: 'second', language: 'en-US', rate: 0.5 });
    });

    it("keeps each engine's settings its own", async () => {
      const a = world.createEngine();
      const b = world.createEngine();
      await a.setLanguage('en-US');
      await a.setSpeechRate(2);
      await b.speak('b');
      await a.speak('a');
      const heard = await world.heard();
      expect(heard.find((u) => u.text === 'a')).toMatchObject({ language: 'en-US', rate: 2 });
      expect(heard.find((u) => u.text === 'b')?.rate).not.toBe(2);
    });

    it('takes a language it has no voice for without failing', async () => {
      const engine = world.createEngine();
      await engine.setLanguage('xx-YY');
      await engine.speak('fallback');
      expect((await world.heard()).map((u) => u.text)).toEqual(['fallback']);
    });
  });
}
