// A Y4M video of one QR code, black on white, for Chromium's fake camera
// (--use-file-for-fake-video-capture). Every call with the same size writes a header of the same
// format, so the file can be rewritten between the browser's start and the camera's opening.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const qrFrameSizePx = 480;
const quietZoneModules = 4;

export function writeQrY4m(path: string, text: string, frames = 2): void {
  const size = qrFrameSizePx;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const scale = Math.floor(size / (modules.size + 2 * quietZoneModules));
  const offset = Math.floor((size - scale * modules.size) / 2);
  const luma = Buffer.alloc(size * size, 255);
  for (let row = 0; row < modules.size; row += 1) {
    for (let column = 0; column < modules.size; column += 1) {
      if (!modules.get(row, column)) continue;
      for (let y = 0; y < scale; y += 1) {
        const start = (offset + row * scale + y) * size + offset + column * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  const chroma = Buffer.alloc((size / 2) * (size / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
