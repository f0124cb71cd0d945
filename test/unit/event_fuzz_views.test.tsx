// @vitest-environment jsdom
// The screens over a controller that a lying backend has fed: the home page with its timeline and
// cards, and the sheets that show mapped data, render without an error and show no broken value.
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Component, useEffect, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  useCatalogSheetOpeners,
  type CatalogSheetOpeners,
} from '../../src/features/session/catalog_sheet_openers';
import { homeSheetSpecs } from '../../src/features/session/home_sheet_specs';
import { SessionHomePage } from '../../src/features/session/session_home_page';
import { useSheetOpeners, type HomeSheetOpeners } from '../../src/features/session/sheet_openers';
import type { SessionController } from '../../src/features/session/session_controller';
import { loadMarkdownEngine } from '../../src/widgets/markdown/markdown_loader';
import { MemoryDocuments } from '../../src/platform/memory_documents';
import { MemoryPreferences } from '../../src/platform/memory_preferences';
import {
  deliver,
  fuzzHarness,
  fuzzedTypes,
  invariantFaults,
  lyingBatch,
  seedOf,
} from '../support/event_fuzz';
import { renderInShell, stubResizeObserver } from '../support/render_shell';
import { seededRandom } from '../support/seeded_random';

afterEach(cleanup);

// jsdom measures nothing; the lists' sizes come from the shell's mock context.
stubResizeObserver();

class Catch extends Component<{ errors: unknown[]; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(error: unknown) {
    this.props.errors.push(error);
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

let openers: HomeSheetOpeners | null = null;
function Sheets({ controller }: { controller: SessionController }) {
  const result = useSheetOpeners(controller, homeSheetSpecs);
  useEffect(() => {
    openers = result.openers;
  });
  return <>{result.sheets}</>;
}

let catalogOpeners: CatalogSheetOpeners | null = null;
function CatalogSheets({ controller }: { controller: SessionController }) {
  const result = useCatalogSheetOpeners(controller);
  useEffect(() => {
    catalogOpeners = result;
  });
  return <>{result.sheets}</>;
}

/** The catalogue sheets, one open at a time, by the test id of each frame (none for the side panel). */
const catalogSheets: ReadonlyArray<
  [keyof Omit<CatalogSheetOpeners, 'sheets' | 'scanConnectionCode'>, string]
> = [
  ['_openMemory', 'memory-sheet-frame'],
  ['_openPermissions', 'permission-rules-frame'],
  ['_openContextWindowUsage', 'context-usage-frame'],
  ['_openSkills', ''],
];

/** The sheets that show what the backend sent, by the test id of each. */
const sheets: ReadonlyArray<[Exclude<keyof HomeSheetOpeners, '_openAttachment'>, string]> = [
  ['_openStatusDetails', 'status-detail-sheet'],
  ['_openLogs', 'terminal-log-sheet'],
  ['_openRuntimeInfo', 'runtime-info-sheet'],
  ['_openDiff', 'diff-viewer'],
  ['_openFileViewer', 'file-viewer'],
  ['_openSessions', 'session-list-frame'],
  ['_openModelSwitcher', 'model-switcher-frame'],
  ['_openDebugLog', 'debug-log-page'],
];

const rounds = Number(process.env.FUZZ_VIEW_ROUNDS ?? 1);

/** Texts a value becomes only when a view shows something it could not read. */
const brokenTexts = ['Invalid Date', '[object Object]', 'undefined', 'NaN%'];

// The types split into a few groups, each fed to its own screens.
const groups = Array.from({ length: 5 }, (_, g) => fuzzedTypes.filter((_, i) => i % 5 === g));

describe.each(groups.map((types, g) => [g, types] as const))('screens after lies of group %i', (g, types) => {
  it(`render whole (${types.join(', ')})`, async () => {
    await loadMarkdownEngine();
    const seed = seedOf(`views ${g}`);
    const random = seededRandom(seed);
    for (let round = 0; round < rounds; round++) {
      const h = await fuzzHarness();
      const sent: string[] = [];
      const faults: string[] = [];
      for (const type of types) await deliver(h, lyingBatch(type, random, sent, faults), faults);
      faults.push(...invariantFaults(h));
      const errors: unknown[] = [];
      // A tap's handler that throws reaches the window, not the boundary.
      const onError = (event: ErrorEvent) => errors.push(event.error);
      window.addEventListener('error', onError);
      const view = renderInShell(
        <Catch errors={errors}>
          <SessionHomePage
            controller={h.controller}
            darkMode={false}
            onToggleTheme={() => {}}
            preferences={new MemoryPreferences()}
            documents={new MemoryDocuments()}
          />
          <Sheets controller={h.controller} />
          <CatalogSheets controller={h.controller} />
        </Catch>,
      );
      // Every card of the conversation tapped, and every control in it pressed.
      // The conversation loads on demand.
      const items = h.controller.timeline.length;
      const rows = await view.findAllByTestId('timeline-row').catch(() => []);
      if (items > 0 && rows.length === 0) faults.push(`${items} items and no row shown`);
      const controls = rows.flatMap((row) => [
        ...row.querySelectorAll<HTMLElement>('[data-testid="event-card"], button, [role="button"]'),
      ]);
      for (const control of controls.slice(0, 60)) {
        if (errors.length > 0 || !control.isConnected) continue;
        await act(async () => {
          fireEvent.click(control);
        });
      }
      for (const [open, testId] of catalogSheets) {
        if (errors.length > 0) break;
        act(() => void catalogOpeners![open]());
        if (testId !== '') await screen.findAllByTestId(testId);
      }
      for (const [open, testId] of sheets) {
        if (errors.length > 0) break;
        act(() => void openers![open]());
        await screen.findAllByTestId(testId);
      }
      // Another lie while everything is open.
      await act(async () => {
        await deliver(h, lyingBatch(types[round % types.length]!, random, sent, faults), faults);
      });
      const shown = view.container.ownerDocument.body.textContent ?? '';
      faults.push(...errors.map((error) => `a view threw ${String(error)}`));
      faults.push(...brokenTexts.filter((text) => shown.includes(text)).map((text) => `shows "${text}"`));
      expect(faults, `seed ${seed} round ${round}, sent: ${sent.join(' ; ')}`).toEqual([]);
      window.removeEventListener('error', onError);
      view.unmount();
      await h.controller.disposeController();
    }
  });
});
