import os from 'node:os';
import { z } from 'zod';
import type { HttpAnswer, HttpRequestRecord, MachineInfo } from '../bridge/contract.js';
import {
  DEFAULT_MAX_ANSWER_BYTES,
  errorText,
  skipsCertificateCheck,
  type BuildKind,
} from '../net/apiClient.js';
import { exchange } from '../platform/http.js';
import type { AreaHandlers, Registry } from './handlers.js';

const NO_MAC = '00:00:00:00:00:00';

/** Long enough for the slowest school server answer the screens wait on. */
export const PASS_THROUGH_TIMEOUT_MS = 30_000;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The first interface, in the operating system's order, that is not the loopback and has a real address. */
export function firstMac(interfaces: Interfaces): string {
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (!address.internal && address.mac && address.mac !== NO_MAC) return address.mac;
    }
  }
  return NO_MAC;
}

function osUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    // A user with no entry in the password database still has a name in the environment.
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

export function machineInfo(interfaces: Interfaces = os.networkInterfaces()): MachineInfo {
  return { mac: firstMac(interfaces), hostname: os.hostname(), os_user: osUser() };
}

// Lenient on purpose, since the pass-through never fails the call: an unusable field counts as left out.
const text = z.string().optional().catch(undefined);
const passThrough = z
  .object({
    url: text,
    method: text,
    headers: z.record(z.string(), z.string()).optional().catch(undefined),
    body: text,
  })
  .catch({});

function messageText(message: string): string {
  return JSON.stringify({ message });
}

/** Makes the page's request as given, under the development-host certificate rule, and never fails. */
export async function passThroughRequest(
  request: HttpRequestRecord | null | undefined,
  build: BuildKind,
  timeoutMs = PASS_THROUGH_TIMEOUT_MS,
): Promise<HttpAnswer> {
  const url = request?.url;
  if (!url) return { ok: false, status: 400, text: messageText('Missing URL') };
  try {
    const answer = await exchange({
      url,
      method: request?.method || 'GET',
      headers: request?.headers ?? {},
      body: request?.body ?? undefined,
      verifyCertificate: !skipsCertificateCheck(url, build),
      timeoutMs,
      maxBytes: DEFAULT_MAX_ANSWER_BYTES,
    });
    return { ok: answer.status >= 200 && answer.status <= 299, status: answer.status, text: answer.text };
  } catch (error) {
    return {
      ok: false,
      status: 0,
      text: messageText(errorText(error)),
    };
  }
}

export function registerMachine(registry: Registry, build: BuildKind): void {
  const machine: AreaHandlers<'machine'> = { info: { args: [], run: () => machineInfo() } };
  const http: AreaHandlers<'http'> = {
    request: { args: [passThrough], run: (request) => passThroughRequest(request, build) },
  };
  registry.register('machine', machine);
  registry.register('http', http);
}
