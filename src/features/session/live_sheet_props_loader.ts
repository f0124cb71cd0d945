// Loads the live sheets' props builders together with a sheet's view, so that they are there when
// the view first renders.
import { StateError } from '../../core/errors';
import { PreloadedModule } from '../../widgets/preloaded_module';

const liveSheetProps = new PreloadedModule(() => import('./live_sheet_props'));

/** `load`, after the builders. */
export function withLiveProps<V>(load: () => Promise<V>): () => Promise<V> {
  return async () => {
    await liveSheetProps.load();
    return load();
  };
}

/** The builders; a sheet's props are asked for only once its view, and so they, have loaded. */
export function builtProps(): typeof import('./live_sheet_props') {
  const builders = liveSheetProps.current;
  if (!builders) throw new StateError('sheet props asked for before the sheet loaded');
  return builders;
}
