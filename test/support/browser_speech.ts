// The speech recogniser of the voice journeys: it hears what the journey says through `say`, on the
// running recognition, or 300 ms into the next one to start; words given at install wait for the
// first starts. Without words it stays silent, and the call's own pause limit ends each listen.
import type { Page } from '@playwright/test';

export async function installSpokenWords(page: Page, first: readonly string[] = []): Promise<void> {
  await page.addInitScript(
    (initial: string[]) => {
      const queued = [...initial];
      let active: { hear: (words: string) => void } | null = null;
      class ScriptedRecognition {
        lang = '';
        interimResults = false;
        continuous = false;
        onresult: ((event: unknown) => void) | null = null;
        onerror: ((event: unknown) => void) | null = null;
        onend: (() => void) | null = null;
        hear(words: string): void {
          const result = Object.assign([{ transcript: words }], { isFinal: true });
          this.onresult?.({ results: [result] });
        }
        start(): void {
          active = { hear: (words) => this.hear(words) };
          const words = queued.shift();
          if (words !== undefined) setTimeout(() => this.hear(words), 300);
        }
        stop(): void {
          active = null;
          setTimeout(() => this.onend?.(), 0);
        }
      }
      Object.assign(window, {
        SpeechRecognition: ScriptedRecognition,
        say: (words: string) => {
          if (active) active.hear(words);
          else queued.push(words);
        },
      });
    },
    [...first],
  );
}

export const say = (page: Page, words: string) =>
  page.evaluate((w) => (window as unknown as { say: (w: string) => void }).say(w), words);
