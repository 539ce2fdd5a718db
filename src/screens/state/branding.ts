import type { BrandingRecord, PageBridge } from '../../bridge/contract.js';
import { applyTheme } from '../theme/applyTheme.js';

export const PRODUCT_NAME = 'Tarnvale Desk';

export type BrandColours = BrandingRecord['colors'];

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

/** The core's branding read, with the program's own name standing in for a school not yet known. */
export async function readBranding(bridge: PageBridge): Promise<Branding> {
  const stored = await bridge.meta.branding();
  const name = stored.schoolName;
  return {
    known: name !== null,
    name: name ?? PRODUCT_NAME,
    fullName: stored.fullName ?? name ?? PRODUCT_NAME,
    logoUrl: stored.logoUrl,
    address: stored.address,
    phone: stored.phone,
    currency: stored.currency,
    colors: stored.colors,
    showsAttribution: stored.showsAttribution,
  };
}

/** Makes the school's primary and accent colours the page's own; the secondary is not applied. */
export async function applyBrandColours(bridge: PageBridge): Promise<BrandColours> {
  const { colors } = await readBranding(bridge);
  applyTheme(undefined, colors.primary, colors.accent);
  return colors;
}
