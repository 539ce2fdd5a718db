import type { CheckoutLine } from '../../bridge/contract.js';
import { amountValue, type Amount } from '../format/money.js';

/** A record inside the fee sheet, read defensively: the school server computes the sheet. */
type Fields = Record<string, unknown>;

export interface FeePeriod {
  code: string;
  label: string;
  amount: number;
  days: number | null;
}

/** One fee line of the sheet as the fee screen reads it; `fields` keeps the line as it came. */
export interface FeeLine {
  key: string;
  name: string;
  source: string | null;
  fixedPrice: boolean;
  /** In the order they are offered: whole-number codes rising, then the others as received. */
  periods: FeePeriod[];
  fields: Fields;
}

export interface FeeSheetView {
  lines: FeeLine[];
  notCollectedHere: string[];
  levelId: number | null;
  levelName: string | null;
  termId: number | null;
  currencyCode: string;
  symbol: string;
}

/** What the fee screen holds for a selected line: the amount as typed, the days, the period. */
export interface SelectionEntry {
  amount: string;
  days: number | null;
  period: string | null;
}

export type Selection = ReadonlyMap<string, SelectionEntry>;

const DEFAULT_SYMBOL = 'GH₵';
const DEFAULT_CURRENCY = 'GHS';
/** Lines of these kinds are the fee desk's own; any other source names the module that owns the line. */
const PLAIN_SOURCES = new Set(['bill_item', 'rate', 'daily']);

const record = (value: unknown): Fields | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;

const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : null;

const present = (value: unknown): boolean => value !== null && value !== undefined && value !== '';

const amountOf = (value: unknown): number => amountValue(value as Amount);

function wholeNumber(value: unknown): number | null {
  const number =
    typeof value === 'number' ? value : typeof value === 'string' && value !== '' ? Number(value) : NaN;
  return Number.isInteger(number) ? number : null;
}

function periodsOf(value: unknown): FeePeriod[] {
  const map = record(value);
  if (!map) return [];
  const codes = Object.keys(map);
  const whole = codes.filter((code) => /^\d+$/.test(code)).sort((a, b) => Number(a) - Number(b));
  const others = codes.filter((code) => !/^\d+$/.test(code));
  return [...whole, ...others].map((code) => {
    const period = record(map[code]) ?? {};
    return {
      code,
      label: textOf(period['label']) ?? code,
      amount: amountOf(period['amount']),
      days: wholeNumber(period['days']),
    };
  });
}

function lineOf(fields: Fields, at: number): FeeLine {
  return {
    key: textOf(fields['key']) ?? `line-${at}`,
    name: textOf(fields['fee_type_name']) ?? '',
    source: textOf(fields['source']),
    fixedPrice: fields['fixed_price'] === true,
    periods: periodsOf(fields['periods']),
    fields,
  };
}

/** The fee screen's reading of a sheet; anything missing or malformed reads as absent. */
export function readFeeSheet(sheet: unknown): FeeSheetView {
  const fields = record(sheet) ?? {};
  const lines = Array.isArray(fields['lines']) ? fields['lines'] : [];
  const office = Array.isArray(fields['not_collected_here']) ? fields['not_collected_here'] : [];
  const student = record(fields['student']);
  const currency = record(fields['currency']);
  return {
    lines: lines
      .map((line) => record(line))
      .filter((line): line is Fields => line !== null)
      .map(lineOf),
    notCollectedHere: office
      .map((entry) => textOf(record(entry)?.['name']))
      .filter((name): name is string => name !== null),
    levelId: wholeNumber(student?.['level_id']),
    levelName: textOf(student?.['level_name']),
    termId: wholeNumber(record(fields['term'])?.['id']),
    currencyCode: textOf(currency?.['code']) ?? DEFAULT_CURRENCY,
    symbol: textOf(currency?.['symbol']) ?? DEFAULT_SYMBOL,
  };
}

export const isDaily = (line: FeeLine): boolean => line.source === 'daily';

/** The day rate of a daily line: its `daily.rate_per_day`, else its unit amount. */
export function dayRate(line: FeeLine): number {
  const rate = record(line.fields['daily'])?.['rate_per_day'];
  return amountOf(present(rate) ? rate : line.fields['unit_amount']);
}

const firstPresent = (line: FeeLine, names: readonly string[]): number =>
  amountOf(names.map((name) => line.fields[name]).find(present));

const fixed = (amount: number): string => amount.toFixed(2);

/** The smaller second line of a fee card. */
export function secondLine(line: FeeLine, symbol: string): string {
  if (isDaily(line)) return `${symbol}${fixed(dayRate(line))} / day`;
  if (line.fixedPrice)
    return textOf(line.fields['detail']) ?? textOf(line.fields['status']) ?? 'Choose what is being paid for';
  if (line.source === 'bill_item')
    return `Outstanding: ${symbol}${fixed(firstPresent(line, ['outstanding_balance', 'net_amount']))}`;
  const frequency = textOf(line.fields['frequency']);
  const price = `Price: ${symbol}${fixed(firstPresent(line, ['net_amount', 'unit_amount']))}`;
  return frequency ? `${price} · ${frequency}` : price;
}

/** The amount a card shows while its line is not selected. */
export function offeredAmount(line: FeeLine, symbol: string): string {
  if (line.fixedPrice && line.periods.length > 0)
    return `${symbol}${fixed(Math.min(...line.periods.map((period) => period.amount)))}+`;
  return `${symbol}${fixed(firstPresent(line, ['outstanding_balance', 'net_amount', 'unit_amount']))}`;
}

export function periodEntry(period: FeePeriod): SelectionEntry {
  return { amount: fixed(period.amount), days: period.days, period: period.code };
}

/** The entry a line starts with when it is ticked. */
export function startingEntry(line: FeeLine): SelectionEntry {
  if (line.fixedPrice) {
    const first = line.periods[0];
    if (first) return periodEntry(first);
    return { amount: fixed(amountOf(line.fields['net_amount'])), days: null, period: null };
  }
  if (isDaily(line)) return { amount: fixed(dayRate(line)), days: 1, period: null };
  return {
    amount: fixed(firstPresent(line, ['outstanding_balance', 'net_amount'])),
    days: null,
    period: null,
  };
}

/** Days typed into a daily line: a whole number, 1 when empty or unreadable, never below 1. */
export function readDays(text: string): number {
  const days = Number.parseInt(text, 10);
  return Number.isFinite(days) && days >= 1 ? days : 1;
}

export function withDays(line: FeeLine, entry: SelectionEntry, text: string): SelectionEntry {
  const days = readDays(text);
  return { ...entry, days, amount: fixed(dayRate(line) * days) };
}

/** An amount as typed, read as a number; unreadable text counts 0. */
export const typedAmount = (entry: SelectionEntry): number => amountValue(entry.amount);

export function selectionTotal(selection: Selection): number {
  let total = 0;
  for (const entry of selection.values()) total += typedAmount(entry);
  return total;
}

/** The selected lines in the sheet's order. */
export function selectedLines(view: FeeSheetView, selection: Selection): [FeeLine, SelectionEntry][] {
  return view.lines.flatMap((line) => {
    const entry = selection.get(line.key);
    return entry ? [[line, entry] as [FeeLine, SelectionEntry]] : [];
  });
}

/** The checkout item of a selected line, whatever its amount. */
export function checkoutItem(line: FeeLine, entry: SelectionEntry): CheckoutLine {
  const { fields } = line;
  const outstanding = fields['outstanding_balance'];
  return {
    fee_type_id: wholeNumber(fields['fee_type_id']),
    fee_rate_id: wholeNumber(fields['fee_rate_id']),
    bill_id: wholeNumber(fields['bill_id']),
    bill_item_id: wholeNumber(fields['bill_item_id']),
    source: line.source !== null && !PLAIN_SOURCES.has(line.source) ? line.source : null,
    assignment_id: textOf(fields['assignment_id']),
    roll_id: textOf(fields['roll_id']),
    enrolment_id: textOf(fields['enrolment_id']),
    package_id: textOf(fields['package_id']),
    period: entry.period,
    canteen_mode: textOf(fields['canteen_mode']),
    starts_on: textOf(fields['starts_on']),
    description: line.name,
    amount: fixed(typedAmount(entry)),
    days_count: entry.days,
    outstanding_before:
      typeof outstanding === 'number' || typeof outstanding === 'string' ? outstanding : null,
  };
}

/** The items a checkout records: the selected lines whose amount is above zero, in the sheet's order. */
export function checkoutItems(view: FeeSheetView, selection: Selection): CheckoutLine[] {
  return selectedLines(view, selection)
    .filter(([, entry]) => typedAmount(entry) > 0)
    .map(([line, entry]) => checkoutItem(line, entry));
}
