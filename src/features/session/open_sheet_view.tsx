// An open sheet in its frame: the view loads on first opening, with a spinner meanwhile, and a live
// sheet follows every controller notification while a snapshot keeps the props it opened with.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { Suspense, type ComponentType } from 'react';
import { useController, type ChangeNotifier } from '../../widgets/use_controller';
import { SheetFrameView } from './sheet_frames';
import type { SheetSpec } from './sheet_openers';

/** A sheet's view, rendered with the props `build` gives once the view has loaded. */
export type BuiltView = ComponentType<{ build: () => object }>;

function LoadingFallback() {
  return (
    <Box sx={{ flex: 1, minHeight: 96, display: 'grid', placeItems: 'center' }}>
      <CircularProgress size={24} aria-label="加载中" />
    </Box>
  );
}

function LiveContent<C extends ChangeNotifier>(props: {
  controller: C;
  build: () => object;
  view: BuiltView;
}) {
  useController(props.controller);
  const View = props.view;
  return <View build={props.build} />;
}

export function OpenSheetView(props: {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  spec: SheetSpec<any, any, any>;
  /** The spec's view, the same for every opening. */
  view: BuiltView;
  controller: ChangeNotifier;
  /** The props a snapshot sheet opened with; null for a live one. */
  snapshot: object | null;
  build: () => object;
  onClose: () => void;
}) {
  const { spec, snapshot, view: View } = props;
  const content =
    snapshot !== null ? (
      <View build={() => snapshot} />
    ) : (
      <LiveContent controller={props.controller} view={View} build={props.build} />
    );
  return (
    <SheetFrameView frame={spec.frame} open onClose={props.onClose} testId={spec.testId} label={spec.label}>
      <Suspense fallback={<LoadingFallback />}>{content}</Suspense>
    </SheetFrameView>
  );
}
