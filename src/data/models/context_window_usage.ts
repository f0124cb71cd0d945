// How full the agent's context window is. Immutable records read leniently from the backend's JSON.
import { readCursorInt, type JsonMap } from '../../core/json_read';

function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), max);
}

/** How full the agent's context window is; always 0 ≤ used ≤ limit, and a 0 limit means 0 used. */
export class ContextWindowUsage {
  readonly tokensUsed: number;
  readonly tokenLimit: number;

  static readonly zero: ContextWindowUsage = Object.freeze(new ContextWindowUsage()) as ContextWindowUsage;

  constructor(init: { tokensUsed?: number; tokenLimit?: number } = {}) {
    const limit = init.tokenLimit ?? 0;
    if (limit < 1) {
      this.tokenLimit = 0;
      this.tokensUsed = 0;
    } else {
      this.tokenLimit = limit;
      this.tokensUsed = clamp(init.tokensUsed ?? 0, 0, limit);
    }
  }

  static fromJson(json: JsonMap): ContextWindowUsage {
    return new ContextWindowUsage({
      tokensUsed: readCursorInt(json, 'tokensUsed'),
      tokenLimit: readCursorInt(json, 'tokenLimit'),
    });
  }

  get fractionUsed(): number {
    if (this.tokenLimit <= 0) return 0;
    const fraction = this.tokensUsed / this.tokenLimit;
    return Number.isFinite(fraction) ? clamp(fraction, 0, 1) : 0;
  }

  get tokensRemaining(): number {
    if (this.tokenLimit < 1) return 0;
    return clamp(this.tokenLimit - this.tokensUsed, 0, this.tokenLimit);
  }

  get percentUsed(): number {
    // The fraction is never negative, so Math.round's halves-up is halves away from zero here.
    return clamp(Math.round(this.fractionUsed * 100), 0, 100);
  }
}

function compactQuotient(quotient: number, unit: string): string {
  return (Number.isInteger(quotient) ? String(quotient) : quotient.toFixed(1)) + unit;
}

/** A token count in a few characters: 999, 1.5K, 2M. One decimal, rounded from the binary value. */
export function formatTokenCountCompact(count: number): string {
  if (count >= 1_000_000) return compactQuotient(count / 1_000_000, 'M');
  if (count < 1000) return String(Math.trunc(count));
  return compactQuotient(count / 1000, 'K');
}
