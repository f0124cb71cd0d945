// The five presentations an opener can ask for, apart from the views that draw them.
export type SheetFrame =
  | { readonly kind: 'framed'; readonly fraction: number }
  | { readonly kind: 'plain' }
  | { readonly kind: 'bare' }
  | { readonly kind: 'sidePanel' }
  | { readonly kind: 'fullPage' };

export const framedSheet = (fraction: number): SheetFrame => ({ kind: 'framed', fraction });
export const plainSheet: SheetFrame = { kind: 'plain' };
export const bareSheet: SheetFrame = { kind: 'bare' };
export const sidePanel: SheetFrame = { kind: 'sidePanel' };
export const fullPage: SheetFrame = { kind: 'fullPage' };

export const sidePanelWidthFraction = 0.92;
