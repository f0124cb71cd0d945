// `npm run fake-backend`: the fake backend on loopback for trying the app by hand.
//   FAKE_BACKEND_PORT (default 19080) and FAKE_BACKEND_TOKEN (default: random) override the defaults.
import { randomBytes } from 'node:crypto';
import type { JsonMap } from '../../src/core/json_read';
import { hasEventFixture, loadEventFixture } from './event_fixtures';
import { BackendScript, FakeBackend } from './fake_backend';

/**
 * Prefers the 'full' variant of the type's fixture and returns the inline fallback only when no
 * fixture exists for it. The caller builds the fallback either way.
 */
function fixtureOr(type: string, fallback: JsonMap): JsonMap {
  return hasEventFixture(type) ? loadEventFixture(type, 'full') : fallback;
}

function demoScript(): BackendScript {
  const script = new BackendScript();
  script.on('session_list', () =>
    fixtureOr('session_list_result', {
      type: 'session_list_result',
      sessions: [{ id: 'demo-session', title: 'Demo session', engine: 'claude', cwd: '/tmp/demo' }],
    }),
  );
  // Answers with one stdout log line, so an `exec` action gives "fake backend received exec". An
  // action without a session id is answered with an empty one.
  const echo = (action: JsonMap): JsonMap => ({
    type: 'log',
    sessionId: action.sessionId ?? '',
    stream: 'stdout',
    msg: `fake backend received ${String(action.action)}`,
  });
  script.on('exec', echo).on('ai_turn', echo).on('slash_command', echo);
  return script;
}

const port = Number(process.env.FAKE_BACKEND_PORT ?? 19080);
/**
 * 12 random bytes give 16 base64url characters. A random token differs on each run, so a link from
 * an earlier run no longer matches.
 */
const token = process.env.FAKE_BACKEND_TOKEN ?? randomBytes(12).toString('base64url');
const backend = await FakeBackend.start({ port, token, script: demoScript() });

console.log(`[fake-backend] listening on ws://127.0.0.1:${backend.port}/ws`);
console.log(`[fake-backend] connection link: ${backend.directLink()}`);
console.log("[fake-backend] paste the link into the app's connection settings; Ctrl+C stops.");

/**
 * The process exits only once `backend.stop()` has resolved.
 */
const stop = () => {
  void backend.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
