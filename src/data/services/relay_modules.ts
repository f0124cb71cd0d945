// The relay's handshake driver, its downloads and the cryptography libraries: none of them is needed
// for a direct connection, so they load on the first relay connect and stay loaded after it.
import { loadRelayCryptography } from '../../core/relay_e2ee/relay_e2ee_primitives';
import type { RelayE2eeDriver } from './relay_e2ee_driver';
import type { RelayFileDownloads } from './relay_file_download_service';

export interface RelayModules {
  readonly RelayE2eeDriver: typeof RelayE2eeDriver;
  readonly RelayFileDownloads: typeof RelayFileDownloads;
}

let loaded: RelayModules | undefined;
let loading: Promise<RelayModules> | undefined;

/** The modules once loaded; undefined before the first load has finished. */
export function loadedRelayModules(): RelayModules | undefined {
  return loaded;
}

/** Loads them once; a failed load is tried again by the next call. */
export function loadRelayModules(): Promise<RelayModules> {
  loading ??= Promise.all([
    import('./relay_e2ee_driver'),
    import('./relay_file_download_service'),
    loadRelayCryptography(),
  ]).then(
    ([driver, downloads]) => {
      loaded = { RelayE2eeDriver: driver.RelayE2eeDriver, RelayFileDownloads: downloads.RelayFileDownloads };
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
