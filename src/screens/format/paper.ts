import type { PrintOptions } from '../../bridge/contract.js';

export type ReceiptFormat = 'a4' | '80mm';

export type PageSize = NonNullable<PrintOptions['pageSize']>;

/** The 80 mm roll, 297 mm long, in micrometres. */
export const ROLL_PAGE: PageSize = { width: 80_000, height: 297_000 };

/** The page a receipt format prints on; any format but "80mm" prints on A4. Always without margins. */
export function paperSize(format: string | null | undefined): PageSize {
  return format === '80mm' ? ROLL_PAGE : 'A4';
}
