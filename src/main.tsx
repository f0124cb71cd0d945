// Entry point: installs the handlers that log what nothing else catches with the "[startup]" tag,
// then mounts the root view.
import { StrictMode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { NorvaleApp } from './app/norvale_app';
import { logUncaughtError, stackTextOf } from './platform/startup_log';
import { consoleDebugConsole } from './platform/debug_console';

const log = consoleDebugConsole;

// The guard around the whole app: an uncaught error is logged and the app goes on.
window.addEventListener('error', (event) => {
  logUncaughtError(log, event.error ?? event.message);
});
// Rejections nobody handled are logged and reported as handled.
window.addEventListener('unhandledrejection', (event) => {
  log.print(`[startup] unhandled platform error: ${String(event.reason)}`);
  log.printStack('[startup] unhandled platform error stack', stackTextOf(event.reason));
  event.preventDefault();
});

/** Errors of the view toolkit: logged, then shown the toolkit's default way (a console dump). */
function onViewError(kind: string) {
  return (error: unknown, info: ErrorInfo) => {
    log.print(`[startup] view ${kind} error: ${String(error)}`);
    log.printStack('[startup] view error stack', `${stackTextOf(error)}${info.componentStack ?? ''}`);
    console.error(error);
  };
}

log.print('[startup] main start');
const container = document.getElementById('root');
if (container) {
  const root = createRoot(container, {
    onUncaughtError: onViewError('uncaught'),
    onCaughtError: onViewError('caught'),
    onRecoverableError: onViewError('recoverable'),
  });
  log.print('[startup] mounting root view');
  root.render(
    <StrictMode>
      <NorvaleApp />
    </StrictMode>,
  );
  log.print('[startup] root view mounted');
} else {
  log.print('[startup] no root element, nothing mounted');
}
