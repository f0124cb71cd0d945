// An open sheet in its frame: the view loads on first opening, with a spinner meanwhile, and a live
// sheet follows every controller notification while a snapshot keeps the props it opened with.
import { Suspense, type ComponentType } from 'react';
import { useController, type ChangeNotifier } from '../../widgets/use_controller';
import { SheetLoading } from '../../widgets/sheet_loading';
import { SheetFrameView } from './sheet_frames';
import type { SheetSpec } from './sheet_openers';

/** A sheet's view, rendered with the props `build` gives once the view has loaded. */
export type BuiltView = ComponentType<{ build: () => object }>;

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
      <Suspense fallback={<SheetLoading minHeight={96} />}>{content}</Suspense>
    </SheetFrameView>
  );
}
