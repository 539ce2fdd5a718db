import { DEFAULT_PAYMENT_METHODS, type PaymentMethodOption } from '../format/methods.js';

/**
 * The school's payment methods from the stored text: a list is used as it stands, even empty;
 * missing or unreadable text gives the built-in four.
 */
export function readPaymentMethods(stored: string | null | undefined): PaymentMethodOption[] {
  if (!stored) return [...DEFAULT_PAYMENT_METHODS];
  try {
    const parsed: unknown = JSON.parse(stored);
    if (!Array.isArray(parsed)) return [...DEFAULT_PAYMENT_METHODS];
    return parsed.map((entry: unknown) => {
      const fields = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      const value = String(fields['value'] ?? '');
      return { value, label: String(fields['label'] ?? value) };
    });
  } catch {
    return [...DEFAULT_PAYMENT_METHODS];
  }
}

/** The label of a chosen method in the list, or the value itself when no entry has it. */
export function chosenMethodLabel(methods: readonly PaymentMethodOption[], value: string): string {
  return methods.find((method) => method.value === value)?.label ?? value;
}
