import { SCHOOL } from '../demo/feeCatalogue.js';

/**
 * The school's identity and the till's money rules, as the till shows them with no network.
 * It is the same school the fee desk sees.
 */
export interface PosSchool {
  name: string;
  full_name: string;
  logo_url: string | null;
  address: string;
  phone: string;
  colors: { primary: string; secondary: string; accent: string };
  shows_attribution: boolean;
  /** How far below zero one wallet may go while the tills cannot see each other, in pesewas. */
  offline_spend_cap: number;
  currency_symbol: string;
}

const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><path d="M32 4 8 14v16c0 15 10 26 24 30 14-4 24-15 24-30V14z" fill="#1E3A8A"/><path d="M20 34l8 8 16-18" stroke="#FACC15" stroke-width="6" fill="none"/></svg>';

/** Served inline so the logo shows on a till that has never been online since the pull. */
const LOGO_URL = `data:image/svg+xml;base64,${Buffer.from(LOGO_SVG).toString('base64')}`;

export function buildSchool(): PosSchool {
  return {
    name: SCHOOL.name,
    full_name: `${SCHOOL.name}, East Legon`,
    logo_url: LOGO_URL,
    address: SCHOOL.address,
    phone: SCHOOL.phone,
    colors: { primary: '#1E3A8A', secondary: '#0F766E', accent: '#FACC15' },
    shows_attribution: true,
    offline_spend_cap: 2000,
    currency_symbol: SCHOOL.currency_symbol,
  };
}
