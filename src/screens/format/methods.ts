export interface PaymentMethodOption {
  /** The code stored with a payment. */
  value: string;
  label: string;
}

/** The methods offered when the school's own list is not known, in this order. */
export const DEFAULT_PAYMENT_METHODS: readonly PaymentMethodOption[] = [
  { value: 'cash', label: 'Cash' },
  { value: 'mobile_money', label: 'Mobile Money' },
  { value: 'cheque', label: 'Cheque' },
  { value: 'bank_transfer', label: 'Bank Transfer' },
];

const METHOD_LABELS: Readonly<Record<string, string>> = {
  CASH: 'Cash',
  cash: 'Cash',
  MOBILE_MONEY: 'Mobile Money',
  mobile_money: 'Mobile Money',
  momo: 'Mobile Money',
  CHEQUE: 'Cheque',
  cheque: 'Cheque',
  BANK_TRANSFER: 'Bank Transfer',
  bank_transfer: 'Bank Transfer',
};

/** A stored method code as the fee side prints and shows it; an unknown code shows as itself. */
export function methodLabel(code: string | null | undefined): string {
  if (!code) return 'Cash';
  return METHOD_LABELS[code] ?? code;
}

/** The name of a fee line that has no description of its own. */
export const FEE_LINE_FALLBACK = 'Fee payment';
