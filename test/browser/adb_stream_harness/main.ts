// A bare page that runs the app's controller and ADB WebRTC service in the browser, with its video
// element on the service's renderer. The browser test builds it with Vite and drives it through
// `adbStreamHarness` from Playwright, against the fake backend and its fake device.
import { SessionController } from '../../../src/features/session/session_controller';
import { bindVideoElement } from '../../../src/platform/webrtc';

let controller: SessionController | null = null;
const statuses: string[] = [];

async function connect(link: string): Promise<void> {
  controller = new SessionController();
  controller.addListener(() => {
    const status = controller!.adbStatus;
    if (statuses[statuses.length - 1] !== status) statuses.push(status);
  });
  await controller.initialize();
  if (!(await controller.importConnectionLink(link))) throw new Error('link not imported');
  await controller.connect();
  if (!controller.isConnected) throw new Error('not connected');
  await controller.prepareAdbDebug();
  bindVideoElement(controller.adbWebRtcService.renderer, document.querySelector('video')!);
}

function current(): SessionController {
  if (!controller) throw new Error('not connected');
  return controller;
}

/** Size, frame count and the luma at two points of the shown frame. */
function videoReading() {
  const video = document.querySelector('video')!;
  const quality = video.getVideoPlaybackQuality();
  const canvas = document.createElement('canvas');
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const context = canvas.getContext('2d', { willReadFrequently: true })!;
  let left = -1;
  let right = -1;
  if (canvas.width > 0) {
    context.drawImage(video, 0, 0);
    left = context.getImageData(20, 160, 1, 1).data[1]!;
    right = context.getImageData(120, 160, 1, 1).data[1]!;
  }
  return {
    width: video.videoWidth,
    height: video.videoHeight,
    frames: quality.totalVideoFrames,
    left,
    right,
  };
}

(globalThis as { adbStreamHarness?: unknown }).adbStreamHarness = {
  connect,
  start: (serial: string) => current().startAdbStream(serial),
  stop: () => current().stopAdbStream(),
  /** A stop and a new start in one go, as the page's close and a quick new start can come. */
  restart: (serial: string) => {
    current().stopAdbStream();
    current().startAdbStream(serial);
  },
  tap: (x: number, y: number, serial: string) => current().sendAdbTap(x, y, serial),
  swipe: (serial: string) => current().sendAdbSwipe(100, 2000, 100, 400, 250, serial),
  back: (serial: string) => current().sendAdbKeyevent(serial),
  state: () => ({
    status: current().adbStatus,
    statuses: [...statuses],
    connected: current().adbWebRtcConnected,
    canSendControl: current().adbWebRtcService.canSendControl,
    frameWidth: current().adbFrameWidth,
  }),
  video: videoReading,
};
