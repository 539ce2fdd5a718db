/// <reference lib="dom" />
import type { Area, OperationOf, PageBridge, SyncUpdatedNotice } from './contract.js';

/** The name the screens find the bridge under: `window.tarnvale`. */
export const BRIDGE_GLOBAL = 'tarnvale';

/** What the core answers one request with: the answer, or the failure's text. */
export type BridgeReply = { answer: unknown } | { failure: string };

/** The core's only messages to the page: its window title and the sync-updated notice. */
export type CoreMessage = { title: string } | { notice: SyncUpdatedNotice };

/** Fixed per launch by the window and handed to the page side before any script of the page runs. */
export interface BridgeChannel {
  /** The global the window's binding arrives under; removed from the page once taken. */
  binding: string;
  /** The global the core delivers its messages through. */
  receiver: string;
  /** Proof that a message comes from the core and not from the page's own scripts. */
  key: string;
  title: string;
}

type OperationTable = { readonly [A in Area]: { readonly [O in OperationOf<A>]: true } };

/** Every operation of the contract; the type makes a missing or unknown name a compile error. */
const OPERATIONS: OperationTable = {
  db: { all: true, get: true, run: true, exec: true },
  meta: { get: true, set: true, branding: true },
  secret: { get: true, set: true },
  auth: { login: true, session: true, logout: true },
  sync: { provision: true, pull: true, status: true, push: true },
  students: { search: true, get: true },
  feeSheet: { get: true },
  payments: { create: true, list: true, get: true, pending: true, rejected: true, retry: true, settle: true },
  receipt: { get: true },
  reports: { collections: true, lines: true },
  pos: {
    outlets: true,
    categories: true,
    products: true,
    sizes: true,
    identify: true,
    searchStudents: true,
    wallet: true,
    menu: true,
    meal: true,
    mealSettings: true,
    sell: true,
    sync: true,
    status: true,
    sales: true,
    sale: true,
    saleLines: true,
    todayTotals: true,
  },
  store: {
    status: true,
    searchStudents: true,
    owed: true,
    give: true,
    recent: true,
    todayTotals: true,
    sync: true,
  },
  print: { html: true, receipt: true, listPrinters: true },
  machine: { info: true },
  http: { request: true },
  file: { save: true, open: true },
  backup: { export: true, import: true },
  device: { clear: true },
};

type Call = (area: string, operation: string, args: unknown[]) => Promise<BridgeReply>;
type SyncListener = (notice: SyncUpdatedNotice) => void;

function define(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: false, enumerable: false, configurable: false });
}

/**
 * Keeps the window's title the core's: the page's `document.title` writes are ignored and every
 * `<title>` element is put back to the core's text whenever the page changes it.
 */
function holdTitle(initial: string): (title: string) => void {
  let title = initial;
  const textContent = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent');
  const writeText = (element: Element): void => {
    if (element.textContent !== title) textContent?.set?.call(element, title);
  };
  const enforce = (): void => {
    // Only the document's own titles: an inline SVG's <title> is a tooltip, not the window's.
    const elements = Array.from(document.getElementsByTagName('title')).filter(
      (element) => element instanceof HTMLTitleElement,
    );
    if (elements.length === 0) {
      const parent = document.head ?? document.documentElement;
      if (!parent) return;
      const element = document.createElement('title');
      writeText(element);
      parent.appendChild(element);
      return;
    }
    for (const element of elements) writeText(element);
  };
  Object.defineProperty(Document.prototype, 'title', {
    configurable: false,
    enumerable: true,
    get: () => title,
    set: () => undefined,
  });
  new MutationObserver(enforce).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', enforce);
  enforce();
  return (next) => {
    title = next;
    enforce();
  };
}

/**
 * Builds `window.tarnvale` before the page's scripts run: one promise-answering function per
 * operation of the contract, and `events.onSyncUpdated`. Arguments and answers cross as copies.
 */
export function installBridge(channel: BridgeChannel): void {
  const scope = window as unknown as Record<string, unknown>;
  const binding = scope[channel.binding] as Call | undefined;
  if (typeof binding !== 'function') throw new Error('The bridge to the core is missing.');
  const call: Call = binding;
  Reflect.deleteProperty(scope, channel.binding);

  const listeners = new Set<SyncListener>();
  const setTitle = holdTitle(channel.title);

  const bridge: Record<string, object> = {};
  for (const [area, operations] of Object.entries(OPERATIONS)) {
    const functions: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const operation of Object.keys(operations)) {
      functions[operation] = async (...args) => {
        const reply = await call(area, operation, args);
        if ('failure' in reply) throw new Error(reply.failure);
        return reply.answer;
      };
    }
    bridge[area] = Object.freeze(functions);
  }
  bridge.events = Object.freeze({
    onSyncUpdated(listener: SyncListener): () => void {
      if (typeof listener !== 'function') throw new TypeError('onSyncUpdated needs a listener function.');
      // Wrapped, so the same function subscribed twice is two subscriptions, each removable on its own.
      const entry: SyncListener = (notice) => listener(notice);
      listeners.add(entry);
      return () => {
        listeners.delete(entry);
      };
    },
  });
  define(scope, BRIDGE_GLOBAL, Object.freeze(bridge) as PageBridge);

  define(scope, channel.receiver, (key: unknown, message: CoreMessage) => {
    if (key !== channel.key) return;
    if ('title' in message) {
      setTitle(message.title);
      return;
    }
    for (const listener of [...listeners]) {
      try {
        listener(structuredClone(message.notice));
      } catch (error) {
        console.error('A sync listener failed:', error);
      }
    }
  });
}
