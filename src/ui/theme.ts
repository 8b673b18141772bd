// The app's one theme, regular and compact. Colours come from a Material 3
// scheme generated from the ink seed, with the app's own overrides; every
// size and colour reaches the page as a CSS custom property, so one style
// sheet serves both variants.
import { argbFromHex, Hct, hexFromArgb, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

export const PALETTE = {
  ink: '#1D1D1F',
  secondaryText: '#626267',
  outline: '#79797D',
  page: '#F7F7F7',
  surface: '#FFFFFF',
  cardBorder: '#E3E3DF',
} as const;

/** The link colour of the legal documents and the welcome (light theme; the dark one would be #81BAFF). */
export const LEGAL_LINK_COLOR = '#176BC0';

/**
 * The one stacking order of the app, lowest first. Each page-stack entry is a
 * stacking context of its own, so whatever an entry opens above stands above
 * every layer of the entries beneath; inside an entry these layers order a
 * page's own bars, panels and dialogs. Reached as --k-layer-<name>.
 */
export const LAYERS = {
  /** A page's fixed bottom bar and other bars over its scrolling content. */
  bar: 10,
  /** A side panel (drawer) and its shade. */
  drawer: 20,
  /** A menu opened from a row of a panel. */
  menu: 30,
  /** A bottom sheet and its shade. */
  sheet: 40,
  /** A centred dialog and its shade: above any panel or sheet it was opened from. */
  dialog: 50,
  /** A full-screen overlay that holds the whole page (the voice recording overlay). */
  overlay: 60,
  /** The message bar, above everything, so a message is never hidden. */
  snackbar: 70,
} as const;

export type LayerName = keyof typeof LAYERS;

export interface KelvaThemeOptions {
  /** The font family throughout; none: the platform's. */
  fontFamily?: string | null;
  compact?: boolean;
}

export interface KelvaTheme {
  readonly compact: boolean;
  readonly fontFamily: string | null;
  /** Material colour roles after the overrides, as #RRGGBB. */
  readonly colors: Readonly<Record<string, string>>;
}

const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'scrim',
  'shadow',
] as const;

type Role = (typeof ROLES)[number];

let generated: Record<Role, string> | null = null;

/** The light Material 3 scheme of the seed, generated once. */
function seedScheme(): Record<Role, string> {
  if (generated) return generated;
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(PALETTE.ink)), false, 0);
  const colors = {} as Record<Role, string>;
  for (const role of ROLES) {
    const dynamic = (MaterialDynamicColors as unknown as Record<Role, { getArgb(s: SchemeTonalSpot): number }>)[role];
    colors[role] = hexFromArgb(dynamic.getArgb(scheme)).toUpperCase();
  }
  generated = colors;
  return colors;
}

export function kelvaTheme(options: KelvaThemeOptions = {}): KelvaTheme {
  const colors: Record<string, string> = {
    ...seedScheme(),
    primary: PALETTE.ink,
    onSurface: PALETTE.ink,
    onPrimary: PALETTE.surface,
    surface: PALETTE.surface,
    onSurfaceVariant: PALETTE.secondaryText,
    outline: PALETTE.outline,
  };
  return { compact: options.compact === true, fontFamily: options.fontFamily ?? null, colors };
}

const PLATFORM_FONTS = '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The theme as CSS custom properties for the element that holds a page. */
export function themeVariables(theme: KelvaTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, value] of Object.entries(theme.colors)) vars[`--k-${kebab(role)}`] = value;
  const c = theme.compact;
  Object.assign(vars, {
    '--k-ink': PALETTE.ink,
    '--k-secondary-text': PALETTE.secondaryText,
    '--k-page': PALETTE.page,
    '--k-card-border': PALETTE.cardBorder,
    '--k-legal-link': LEGAL_LINK_COLOR,
    '--k-font': theme.fontFamily ? `"${theme.fontFamily}", ${PLATFORM_FONTS}` : PLATFORM_FONTS,
    '--k-button-min-height': c ? '52px' : '56px',
    '--k-button-padding': c ? '14px 12px' : '16px 20px',
    '--k-text-button-padding': c ? '10px' : '12px',
    '--k-field-padding': c ? '14px 16px' : '20px',
    '--k-title-spacing': c ? '12px' : '16px',
    // Every disabled control is drawn at this opacity.
    '--k-disabled-opacity': '0.38',
  });
  for (const [name, value] of Object.entries(LAYERS)) vars[`--k-layer-${name}`] = String(value);
  return vars;
}

/** A text size that follows the text scale in force (set by `AdaptiveTextScale`). */
export function scaled(size: number): string {
  return `calc(${size}px * var(--k-text-scale, 1))`;
}
