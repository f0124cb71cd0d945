// The home page's side drawer, 360 wide from the left, holding the file browser. The browser's code is
// loaded when the drawer first opens; while open it follows every controller notification, and a new
// opening starts with an empty search and every type.
import Drawer from '@mui/material/Drawer';
import { useTheme } from '@mui/material/styles';
import { Suspense } from 'react';
import type { FSItem } from '../../data/models/workspace_files';
import { useBackDismiss } from '../../widgets/back_dismiss';
import { SheetLoading } from '../../widgets/sheet_loading';
import { useController, type ChangeNotifier } from '../../widgets/use_controller';
import { safeLazy } from '../../widgets/safe_lazy';

export const fileDrawerWidth = 360;

const FileBrowserSheet = safeLazy(async () => ({
  default: (await import('../files/file_browser_sheet')).FileBrowserSheet,
}));

/** What the drawer reads of the session controller. */
export interface FileDrawerController extends ChangeNotifier {
  readonly currentDirectoryPath: string;
  readonly currentDirectoryItems: readonly FSItem[];
  readonly fileListLoading: boolean;
  refreshFileList(): Promise<void>;
  goParentDirectory(): Promise<void>;
  switchWorkingDirectory(path: string): Promise<void>;
}

export interface HomeFileDrawerProps {
  readonly controller: FileDrawerController;
  readonly open: boolean;
  readonly onClose: () => void;
  /** A file was tapped: the page reads it and shows the viewer. */
  readonly onOpenFile: (path: string) => void;
  /** A file was held: the page downloads it. */
  readonly onDownload: (path: string) => void;
}

function LiveFileBrowser(props: Omit<HomeFileDrawerProps, 'open' | 'onClose'>) {
  const { controller } = props;
  useController(controller);
  return (
    <FileBrowserSheet
      currentPath={controller.currentDirectoryPath}
      items={controller.currentDirectoryItems}
      loading={controller.fileListLoading}
      onRefresh={() => void controller.refreshFileList()}
      onUp={() => void controller.goParentDirectory()}
      onOpenDirectory={(path) => void controller.switchWorkingDirectory(path)}
      onOpenFile={props.onOpenFile}
      onDownload={props.onDownload}
    />
  );
}

export function HomeFileDrawer({ open, onClose, ...content }: HomeFileDrawerProps) {
  const theme = useTheme();
  useBackDismiss(open, onClose);
  return (
    <Drawer
      anchor="left"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'data-testid': 'file-drawer',
          role: 'dialog',
          'aria-modal': true,
          'aria-label': '文件',
          sx: {
            width: fileDrawerWidth,
            maxWidth: '100vw',
            paddingTop: 'env(safe-area-inset-top)',
            paddingBottom: 'env(safe-area-inset-bottom)',
            backgroundColor: theme.norvale.surface,
            backgroundImage: 'none',
          },
        } as object,
      }}
    >
      {open && (
        <Suspense fallback={<SheetLoading />}>
          <LiveFileBrowser {...content} />
        </Suspense>
      )}
    </Drawer>
  );
}
