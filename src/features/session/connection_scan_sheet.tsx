// The camera scanner for the QR code the backend prints when it starts: it closes with the first
// readable text, which its opener (the connection settings sheet) parses and applies.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { browserCodeScanner, type CodeScanner, type ScannedCode } from '../../platform/code_scanner';
import { CloseIcon } from '../../widgets/catalog_parts';

/**
 * The same string as `titleIds.scan` in the catalogue sheets module, which repeats it to avoid
 * importing this one. Change both together, or the frame's title id matches no heading.
 */
export const connectionScanTitleId = 'connection-scan-title';

export interface ConnectionScanSheetProps {
  /** Called once: the first non-blank text, trimmed, or null when the user closes the sheet. */
  readonly onClose: (result: string | null) => void;
  /**
   * Pass a stable object: the camera effect depends on it, so a new one on each render would stop
   * and restart the scan.
   */
  readonly scanner?: CodeScanner;
}

/** The first non-blank text of a report, trimmed; null when no code has text. */
export function firstScannedText(codes: readonly ScannedCode[]): string | null {
  for (const code of codes) {
    // A missing raw value counts as blank. Codes with the texts undefined, "  " and " abc " give
    // "abc".
    const text = (code.rawValue ?? '').trim();
    if (text !== '') return text;
  }
  return null;
}

export function ConnectionScanSheet({ onClose, scanner = browserCodeScanner }: ConnectionScanSheetProps) {
  const theme = useTheme();
  const preview = useRef<HTMLVideoElement | null>(null);
  // A ref rather than state, because it changes at once: a second report arriving before the next
  // render already sees it.
  const handled = useRef(false);
  const closeRef = useRef(onClose);
  // Runs after every render, so the scan calls the newest callback without listing it as a
  // dependency, which would restart the camera whenever the callback changed.
  useEffect(() => {
    closeRef.current = onClose;
  });
  const [cameraUnavailable, setCameraUnavailable] = useState(false);

  useEffect(() => {
    const video = preview.current;
    if (video === null) return;
    const _handleBarcode = (codes: readonly ScannedCode[]) => {
      if (handled.current) return;
      const text = firstScannedText(codes);
      if (text === null) return;
      // Set before the callback, so further reports of a code still in view are ignored. Blank
      // reports return earlier and leave the scan running.
      handled.current = true;
      closeRef.current(text);
    };
    const scan = scanner.start(video, {
      onCodes: _handleBarcode,
      // Only puts a notice over the preview; the sheet stays open until the user closes it.
      onCameraUnavailable: () => setCameraUnavailable(true),
    });
    // Runs on unmount and before a different scanner starts, so the old scan does not outlive its
    // video element.
    return () => scan.stop();
  }, [scanner]);

  // Shares the flag with the scan, so a tap after an accepted code cannot send null behind the
  // text.
  const close = () => {
    if (handled.current) return;
    handled.current = true;
    onClose(null);
  };

  return (
    <Box sx={{ px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography id={connectionScanTitleId} component="h2" sx={{ flex: 1, fontWeight: 700, fontSize: 20 }}>
          扫码连接后端
        </Typography>
        <IconButton aria-label="关闭" onClick={close} sx={{ width: 48, height: 48 }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Typography sx={{ fontSize: 13.5 }}>
        扫描 `norvale start` 输出的局域网二维码，自动回填 Host、Port 和 Token。
      </Typography>
      <Box
        sx={{
          position: 'relative',
          width: '100%',
          aspectRatio: '1 / 1',
          borderRadius: '24px',
          overflow: 'hidden',
          backgroundColor: '#000',
        }}
      >
        <video
          ref={preview}
          muted
          playsInline
          aria-label="相机预览"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {cameraUnavailable && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: '#fff' }}>
            无法打开相机
          </Box>
        )}
      </Box>
      <Typography sx={{ fontSize: 12.5, color: theme.m3.onSurfaceVariant }}>
        如果扫码失败，仍可返回上一层手动输入连接信息。
      </Typography>
    </Box>
  );
}
