import fs from 'node:fs';

/** The money rules' cases, kept as data so that the program and the stand-in server test one table. */
export interface MoneyCases {
  tillHundredths: [text: string, hundredths: number][];
  feeAmounts: { amount: string; places: number; fits: boolean }[];
}

export const moneyCases = JSON.parse(
  fs.readFileSync(new URL('./money-cases.json', import.meta.url), 'utf8'),
) as MoneyCases;
