import { z } from 'zod';
import { isDecimalText } from './amounts.js';

/** Shared wire rules for the till's and the store counter's sync requests. */

export const deviceIdSchema = z
  .string()
  .regex(/^DEV-[0-9A-F]{8}$/, 'must be DEV- and 8 upper-case hexadecimal digits');

export const clientUuidSchema = z
  .string()
  .regex(
    /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    'must be a version-4 UUID in lower case',
  );

export const isoTimeSchema = z
  .string()
  .regex(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/, 'must be an ISO 8601 UTC time with milliseconds')
  .refine((text) => !Number.isNaN(Date.parse(text)), 'must be a real date and time');

export const decimalSchema = z.string().refine(isDecimalText, 'must be a decimal amount as text');

export const unsignedDecimalSchema = z
  .string()
  .refine(
    (text) => isDecimalText(text) && !text.startsWith('-'),
    'must be a decimal amount as text, not below zero',
  );

export interface SyncAnswer {
  status: number;
  body: unknown;
}

function pathText(path: readonly PropertyKey[]): string {
  return path.reduce<string>(
    (text, key) =>
      typeof key === 'number' ? `${text}[${key}]` : text ? `${text}.${String(key)}` : String(key),
    '',
  );
}

/** 422 with a sentence naming the first fault, and every fault listed for whoever reads the log. */
export function unprocessable(error: z.ZodError): SyncAnswer {
  const errors = error.issues.map((issue) => ({ path: pathText(issue.path), message: issue.message }));
  const first = errors[0];
  const where = first && first.path ? `${first.path}: ` : '';
  return {
    status: 422,
    body: {
      message: `The request was not accepted: ${where}${first ? first.message : 'is malformed'}.`,
      errors,
    },
  };
}

/**
 * The router may know which device is calling; when it does, the body must name the same one,
 * because the idempotency key is the body's `device_id`.
 */
export function deviceMismatch(deviceId: string, bodyDeviceId: string): SyncAnswer | null {
  if (deviceId === '' || deviceId === bodyDeviceId) return null;
  return {
    status: 422,
    body: { message: `The request was not accepted: device_id ${bodyDeviceId} does not match this device.` },
  };
}
