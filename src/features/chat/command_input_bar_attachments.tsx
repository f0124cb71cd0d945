// The strip of images picked for the next prompt, each with its thumbnail and a remove button.
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { ChatImageAttachment } from '../../data/models/timeline_attachment';
import { BrokenImageIcon, CloseIcon } from '../../widgets/icons';

/** An object URL for the image's bytes while the chip shows, revoked with it. */
function useObjectUrl(image: ChatImageAttachment): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (typeof URL.createObjectURL !== 'function') return;
    const made = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType }));
    // The URL is a resource of this effect: made and revoked with it, so a remount cannot reuse a revoked one.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [image]);
  return url;
}

const _AttachmentPreviewChip = function AttachmentPreviewChipView(props: {
  readonly image: ChatImageAttachment;
  readonly locked: boolean;
  readonly onRemove: () => void;
}) {
  const theme = useTheme();
  const url = useObjectUrl(props.image);
  const [broken, setBroken] = useState(false);
  return (
    <Box
      data-testid={`imageAttachmentPreview:${props.image.name}`}
      sx={{
        width: 150,
        height: 56,
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        pl: '4px',
        borderRadius: '12px',
        border: `1px solid ${theme.m3.outline}`,
        backgroundColor: theme.m3.surfaceContainerHigh,
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: '8px',
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
          color: theme.m3.onSurfaceVariant,
        }}
      >
        {url && !broken ? (
          <img
            src={url}
            alt=""
            onError={() => setBroken(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <BrokenImageIcon fontSize="small" aria-hidden />
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 12,
          color: theme.m3.onSurface,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          wordBreak: 'break-all',
        }}
      >
        {props.image.name}
      </Box>
      <Tooltip disableInteractive title="移除图片">
        <span>
          <IconButton
            aria-label="移除图片"
            disabled={props.locked}
            onClick={props.onRemove}
            sx={{ width: 48, height: 48 }}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
};

// Each picked image keeps its own chip: two of one name are told apart, and removing one does not
// hand its chip's state (a thumbnail that failed to decode) to the next one.
const chipKeys = new WeakMap<ChatImageAttachment, number>();
let lastChipKey = 0;
function chipKey(image: ChatImageAttachment): number {
  let key = chipKeys.get(image);
  if (key === undefined) {
    lastChipKey += 1;
    key = lastChipKey;
    chipKeys.set(image, key);
  }
  return key;
}

export const _AttachmentPreviewStrip = function AttachmentPreviewStripView(props: {
  readonly images: readonly ChatImageAttachment[];
  readonly locked: boolean;
  readonly onRemove: (index: number) => void;
}) {
  return (
    <Box role="list" aria-label="待发送图片" sx={{ display: 'flex', gap: 1, overflowX: 'auto', pb: 1 }}>
      {props.images.map((image, index) => (
        <Box role="listitem" key={chipKey(image)}>
          <_AttachmentPreviewChip
            image={image}
            locked={props.locked}
            onRemove={() => props.onRemove(index)}
          />
        </Box>
      ))}
    </Box>
  );
};
