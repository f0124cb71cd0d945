// The per-kind look of an event card, from the theme's colour roles.
import { alpha, type Theme } from '@mui/material/styles';

export interface _EventCardStyle {
  readonly backgroundColor: string;
  readonly borderColor: string;
  readonly titleColor: string;
  readonly bodyColor: string;
  readonly mutedColor: string;
  readonly badgeColor: string;
  readonly accentColor: string;
  readonly shadowColor: string;
  readonly radius: number;
}

/** The Markdown bubble's copy: text colours and radius stay, the surfaces go transparent. */
export function bubbleCopy(style: _EventCardStyle): _EventCardStyle {
  const clear = 'transparent';
  // `mutedColor` and `accentColor` are kept too: the Markdown rules derive the quote text and the
  // code backgrounds from them. Spreading makes a new object, leaving the given style unchanged.
  return { ...style, backgroundColor: clear, borderColor: clear, badgeColor: clear, shadowColor: clear };
}

/**
 * Maps a row kind to its colours for the current theme. Each call builds a new object, so hooks
 * that depend on the style's identity rerun unless the caller keeps the result.
 */
export function _styleForKind(kind: string, theme: Theme): _EventCardStyle {
  const m3 = theme.m3;
  const dark = m3.brightness === 'dark';
  // Derives the full style from a few roles: the border is the accent at 18% opacity, and muted
  // text is `text` at 62%, even when a separate `body` colour is passed.
  const look = (
    background: string,
    text: string,
    badge: string,
    accent: string,
    shadow: boolean,
    radius: number,
    body = text,
  ): _EventCardStyle => ({
    backgroundColor: background,
    borderColor: alpha(accent, 0.18),
    titleColor: text,
    bodyColor: body,
    mutedColor: alpha(text, 0.62),
    badgeColor: badge,
    accentColor: accent,
    shadowColor: shadow ? alpha('#000000', dark ? 0.28 : 0.08) : 'transparent',
    radius,
  });
  // Shared by Markdown replies and by kinds without a case of their own.
  const replySurface = dark ? '#1C1C1E' : alpha(m3.primary, 0.04);
  switch (kind) {
    case 'user':
      return look(m3.primary, '#FFFFFF', alpha('#FFFFFF', 0.2), '#FFFFFF', true, 20);
    // In dark mode `!dark` turns the shadow off for this kind, while user and error rows keep
    // theirs at 0.28.
    case 'markdown':
      return look(replySurface, m3.onSurface, m3.primaryContainer, m3.primary, !dark, 20);
    case 'error':
      return look(m3.errorContainer, m3.onErrorContainer, alpha(m3.error, 0.14), m3.error, true, 20);
    case 'codex_tool_group':
      // The one case that passes `body`: titles use `onSurface`, the body the variant.
      return look(
        m3.surfaceContainerLow,
        m3.onSurface,
        m3.tertiaryContainer,
        m3.onTertiaryContainer,
        false,
        16,
        m3.onSurfaceVariant,
      );
    case 'session':
    case 'system':
      return look(
        dark ? m3.surfaceContainerLow : alpha(m3.secondary, 0.05),
        m3.onSurfaceVariant,
        m3.surfaceContainerHighest,
        m3.primary,
        false,
        16,
      );
    case 'thinking':
      return look(
        dark ? '#2C2C2E' : alpha(m3.tertiary, 0.05),
        m3.onSurfaceVariant,
        m3.tertiaryContainer,
        m3.tertiary,
        false,
        14,
      );
    default:
      return look(replySurface, m3.onSurface, m3.surfaceContainerHighest, m3.primary, true, 20);
  }
}
