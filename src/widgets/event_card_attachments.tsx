// Attachment chips of a timeline row, with image thumbnails from the controller's preview states.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import type { MediaPreviewState, TimelineAttachment } from '../data/models/session_models';
import type { _EventCardStyle } from './event_card_style';
import { _attachmentSubtitle, _previewKeyFor } from './event_card_text';
import { firstPressOnly } from './first_press_only';

/** The controller's preview states by preview key, read-only. */
export interface PreviewStates {
  /**
   * Gives undefined for a key that has no state yet; the strip then draws a glyph box and a
   * subtitle without any preview note.
   */
  get(key: string): MediaPreviewState | undefined;
  has(key: string): boolean;
}

/**
 * Cuts a line with an ellipsis only where its width is bounded: the chip's `maxWidth` sets the
 * bound, and `minWidth: 0` on the text column lets it shrink below its longest line.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * Fills the same 44 by 44 square as the thumbnail and the spinner, so a chip's text doesn't shift
 * when its preview state changes.
 */
function _iconBox(glyph: string, style: _EventCardStyle) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 44,
        height: 44,
        display: 'grid',
        placeItems: 'center',
        fontSize: 20,
        color: style.accentColor,
      }}
    >
      {glyph}
    </Box>
  );
}

/**
 * Shows image bytes through an object URL, and falls back to a glyph box once the browser reports
 * that it can't load or decode them.
 */
function Thumbnail(props: { attachment: TimelineAttachment; bytes: Uint8Array; style: _EventCardStyle }) {
  // Memoised on the identity of `bytes`: re-rendering with the same array keeps the URL, while a
  // new array, even with equal content, makes another one.
  const url = useMemo(() => URL.createObjectURL(new Blob([props.bytes as BlobPart])), [props.bytes]);
  const [broken, setBroken] = useState(false);
  // An object URL keeps its blob in memory until it is revoked, so the cleanup releases it when
  // the URL changes or the chip unmounts.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  if (broken) return _iconBox('⊘', props.style);
  return (
    <Box
      component="img"
      data-testid={`timelineAttachmentPreview:${props.attachment.displayName}`}
      src={url}
      alt=""
      onError={() => setBroken(true)}
      sx={{ width: 44, height: 44, objectFit: 'cover', borderRadius: '8px' }}
    />
  );
}

/**
 * Picks one of three looks in order: thumbnail, spinner, glyph. A missing, failed or byteless
 * state ends at the glyph.
 */
function _AttachmentPreviewBox(props: {
  attachment: TimelineAttachment;
  state: MediaPreviewState | undefined;
  style: _EventCardStyle;
}) {
  const { attachment, state, style } = props;
  // A non-image never gets a thumbnail, even when its state holds bytes.
  if (attachment.isImage && state?.ok && state.bytes) {
    return <Thumbnail attachment={attachment} bytes={state.bytes} style={style} />;
  }
  if (state?.status === 'loading') {
    return (
      <Box sx={{ width: 44, height: 44, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={18} aria-label="加载预览" />
      </Box>
    );
  }
  return _iconBox(attachment.isImage ? '▣' : '⎘', style);
}

/**
 * Draws one chip per attachment, in the given order. React keys join the index and the display
 * name, so two attachments with the same name still get distinct keys.
 */
export function _AttachmentStrip(props: {
  attachments: readonly TimelineAttachment[];
  previews: PreviewStates;
  style: _EventCardStyle;
  onOpen: (attachment: TimelineAttachment) => void;
}) {
  const { style } = props;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
      {props.attachments.map((attachment, index) => {
        const state = props.previews.get(_previewKeyFor(attachment));
        // A path of only spaces counts as empty and gets no third line.
        const path = attachment.path.trim();
        return (
          <ButtonBase
            key={`${index}:${attachment.displayName}`}
            data-testid={`timelineAttachment:${attachment.displayName}`}
            onClick={(event) => {
              // Stopped outside the press filter, so the ignored second press doesn't reach the
              // row's own click handlers either.
              event.stopPropagation();
              // The second press of a double tap would read the file again: a second row for it.
              firstPressOnly(() => props.onOpen(attachment))(event);
            }}
            sx={{
              maxWidth: 260,
              minHeight: 56,
              p: 0.75,
              gap: 1,
              borderRadius: '12px',
              justifyContent: 'flex-start',
              textAlign: 'left',
              backgroundColor: alpha(style.bodyColor, 0.06),
              border: `1px solid ${alpha(style.bodyColor, 0.3)}`,
            }}
          >
            <_AttachmentPreviewBox attachment={attachment} state={state} style={style} />
            <Box sx={{ minWidth: 0, color: style.bodyColor }}>
              <Box sx={{ ...ellipsis, fontWeight: 700, fontSize: 13 }}>{attachment.displayName}</Box>
              <Box sx={{ ...ellipsis, fontSize: 11.5, color: style.mutedColor }}>
                {_attachmentSubtitle(attachment, state)}
              </Box>
              {path !== '' && <Box sx={{ ...ellipsis, fontSize: 11.5, color: style.mutedColor }}>{path}</Box>}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
