import type { PageBridge } from '../../bridge/contract.js';
import { applyTheme } from '../theme/applyTheme.js';

export const PRODUCT_NAME = 'Tarnvale Desk';

export interface BrandColours {
  primary: string | null;
  secondary: string | null;
  accent: string | null;
}

/** The school as the till's reference pull describes it (the fee side's pull writes the name only). */
export interface Branding {
  /** A school name is stored on the device. */
  known: boolean;
  name: string;
  fullName: string;
  logoUrl: string | null;
  address: string | null;
  phone: string | null;
  /** The symbol the school gives, shown in front of every till amount. */
  currency: string;
  colors: BrandColours;
  showsAttribution: boolean;
}

const BRANDING_KEYS = [
  'school_name',
  'school_full_name',
  'school_logo_url',
  'school_address',
  'school_phone',
  'pos_currency_symbol',
  'brand_primary',
  'brand_secondary',
  'brand_accent',
  'shows_attribution',
] as const;

type BrandingKey = (typeof BRANDING_KEYS)[number];

/** Reads the ten keys together; an empty stored text counts as missing. */
export async function readBranding(bridge: PageBridge): Promise<Branding> {
  const values = await Promise.all(BRANDING_KEYS.map((key) => bridge.meta.get(key)));
  const stored = Object.fromEntries(BRANDING_KEYS.map((key, at) => [key, values[at] || null])) as Record<
    BrandingKey,
    string | null
  >;
  const name = stored.school_name;
  return {
    known: name !== null,
    name: name ?? PRODUCT_NAME,
    fullName: stored.school_full_name ?? name ?? PRODUCT_NAME,
    logoUrl: stored.school_logo_url,
    address: stored.school_address,
    phone: stored.school_phone,
    currency: stored.pos_currency_symbol ?? 'GHS',
    colors: { primary: stored.brand_primary, secondary: stored.brand_secondary, accent: stored.brand_accent },
    showsAttribution: values[BRANDING_KEYS.indexOf('shows_attribution')] !== '0',
  };
}

/** Makes the school's primary and accent colours the page's own; the secondary is not applied. */
export async function applyBrandColours(bridge: PageBridge): Promise<BrandColours> {
  const { colors } = await readBranding(bridge);
  applyTheme(undefined, colors.primary, colors.accent);
  return colors;
}
