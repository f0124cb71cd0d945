// Bench page for the conversation's rendering: the bench calls `chatBench` through Playwright.
import { loadMarkdownEngine } from '../../src/widgets/markdown/markdown_loader';
import { oneRender, reveal } from './reply_reveal';
import { timelineRows } from './timeline_rows';

void loadMarkdownEngine().then(() =>
  Object.assign(globalThis, { chatBench: { oneRender, reveal, timelineRows } }),
);
