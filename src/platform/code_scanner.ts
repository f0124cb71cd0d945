// The camera code scanner as a port, and its web adapter: the back camera into a muted inline video,
// a frame every 100 ms read by the browser's BarcodeDetector when it has one, else drawn at most 640
// px wide into a canvas and read by jsQR. The globals are looked up when a scan starts, never at import.

export interface ScannedCode {
  /** The code's text; null when the code carries none. */
  readonly rawValue: string | null;
}

export interface CodeScanListener {
  /** One detection report: the codes found in one frame, each text reported only once per scan. */
  onCodes(codes: readonly ScannedCode[]): void;
  /** The camera could not be opened (no camera, refused, not a secure context). */
  onCameraUnavailable(): void;
}

export interface CodeScan {
  /** Stops the camera tracks and the frame loop. */
  stop(): void;
}

export interface CodeScanner {
  start(preview: HTMLVideoElement, listener: CodeScanListener): CodeScan;
}

export const frameIntervalMs = 100;
const maxFrameWidthPx = 640;

type FrameReader = (video: HTMLVideoElement) => Promise<readonly ScannedCode[]>;

interface DetectorLike {
  detect(source: HTMLVideoElement): Promise<readonly { rawValue?: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function barcodeDetectorReader(): Promise<FrameReader | null> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (Detector === undefined) return null;
  const formats = await Detector.getSupportedFormats();
  if (formats.length === 0) return null;
  const detector = new Detector({ formats });
  return async (video) => (await detector.detect(video)).map((code) => ({ rawValue: code.rawValue ?? null }));
}

async function jsQrReader(): Promise<FrameReader> {
  const { default: jsQR } = await import('jsqr');
  const canvas = document.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (context === null || video.videoWidth === 0 || video.videoHeight === 0) return [];
    const scale = Math.min(1, maxFrameWidthPx / video.videoWidth);
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    canvas.width = width;
    canvas.height = height;
    context.drawImage(video, 0, 0, width, height);
    const found = jsQR(context.getImageData(0, 0, width, height).data, width, height);
    return found === null ? [] : [{ rawValue: found.data }];
  };
}

export const browserCodeScanner: CodeScanner = {
  start(preview, listener) {
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setInterval> | null = null;
    const reported = new Set<string>();
    const stop = () => {
      stopped = true;
      if (timer !== null) clearInterval(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      preview.srcObject = null;
    };
    const run = async () => {
      const media = globalThis.navigator?.mediaDevices;
      if (media === undefined || !globalThis.isSecureContext) throw new CameraUnavailable();
      try {
        stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
      } catch {
        throw new CameraUnavailable();
      }
      if (stopped) return stop();
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = stream;
      await preview.play().catch(() => undefined);
      const read = (await barcodeDetectorReader().catch(() => null)) ?? (await jsQrReader());
      if (stopped) return;
      let busy = false;
      timer = setInterval(() => {
        if (busy || stopped || preview.readyState < 2) return;
        busy = true;
        read(preview)
          .then((codes) => {
            // Each text once per scan; codes without text still count, so the sheet sees the report.
            const fresh = codes.filter((code) => code.rawValue === null || !reported.has(code.rawValue));
            for (const code of fresh) if (code.rawValue !== null) reported.add(code.rawValue);
            if (!stopped && fresh.length > 0) listener.onCodes(fresh);
          })
          // A frame that cannot be read is skipped; scanning goes on.
          .catch(() => undefined)
          .finally(() => {
            busy = false;
          });
      }, frameIntervalMs);
    };
    run().catch((error: unknown) => {
      if (error instanceof CameraUnavailable && !stopped) listener.onCameraUnavailable();
    });
    return { stop };
  },
};

class CameraUnavailable extends Error {}
