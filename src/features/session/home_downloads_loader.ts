// The home page's downloads load with the first one: most visits download nothing. Every later
// download goes through the same instance, in the order they were asked for.
import { errorText } from '../../data/services/ws_async';
import type { HomeDownloads, HomeDownloadsPorts } from './home_downloads';

export type DownloadFile = (remotePath: string) => Promise<void>;

export function deferredDownloads(
  ports: HomeDownloadsPorts,
  load: () => Promise<typeof import('./home_downloads')> = () => import('./home_downloads'),
): DownloadFile {
  let loaded: Promise<HomeDownloads> | null = null;
  return async (remotePath) => {
    loaded ??= load().then(({ HomeDownloads }) => new HomeDownloads(ports));
    let downloads: HomeDownloads;
    try {
      downloads = await loaded;
    } catch (error) {
      // The next download tries the load again; this one ends with the failure a download shows.
      loaded = null;
      if (!ports.mounted.current) return;
      ports.snackBar.hideCurrentSnackBar();
      ports.snackBar.showSnackBar({ message: `下载失败：${errorText(error)}` });
      return;
    }
    await downloads._downloadFile(remotePath);
  };
}
