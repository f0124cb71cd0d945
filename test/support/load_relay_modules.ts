// The relay's modules and cryptography libraries load on the app's first relay connect; tests get them
// up front, so a relay connect under fake timers starts at once and the primitives can be called directly.
import { loadRelayModules } from '../../src/data/services/relay_modules';

await loadRelayModules();
