// The relay receive figures in the browser; the bench calls `relayReceiveBench` through Playwright.
import { relayReceiveFigures } from '../support/relay_receive_steps';

(globalThis as { relayReceiveBench?: unknown }).relayReceiveBench = relayReceiveFigures;
