// The relay's handshake driver, its downloads, the device identity stores and the cryptography
// libraries: none of them is needed for a direct connection, so they load on the first relay connect
// and stay loaded after it.
import type {
  RelayDeviceCredentialStore,
  RelayDeviceIdentityStore,
} from '../../core/relay_e2ee/relay_device_identity';
import type { RelayE2eeDriver } from './relay_e2ee_driver';
import type { RelayFileDownloads } from './relay_file_download_service';
import type { RelayFrames } from './relay_frames';

export interface RelayModules {
  readonly RelayE2eeDriver: typeof RelayE2eeDriver;
  readonly RelayFileDownloads: typeof RelayFileDownloads;
  readonly RelayFrames: typeof RelayFrames;
  readonly RelayDeviceIdentityStore: typeof RelayDeviceIdentityStore;
  readonly RelayDeviceCredentialStore: typeof RelayDeviceCredentialStore;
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
    import('./relay_frames'),
    import('../../core/relay_e2ee/relay_device_identity'),
    import('../../core/relay_e2ee/relay_e2ee_primitives').then((primitives) =>
      primitives.loadRelayCryptography(),
    ),
  ]).then(
    ([driver, downloads, frames, identity]) => {
      loaded = {
        RelayE2eeDriver: driver.RelayE2eeDriver,
        RelayFileDownloads: downloads.RelayFileDownloads,
        RelayFrames: frames.RelayFrames,
        RelayDeviceIdentityStore: identity.RelayDeviceIdentityStore,
        RelayDeviceCredentialStore: identity.RelayDeviceCredentialStore,
      };
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
