import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
import {
  BRIDGE_OPERATIONS,
  DESKTOP_BRIDGE_ALIAS_GLOBAL,
  DESKTOP_BRIDGE_GLOBAL,
  DESKTOP_BRIDGE_VERSION,
  DESKTOP_MAC_TOP_INSET_PX,
  TITLE_BAR_KIND_CHANNEL,
  callChannel,
  eventChannel,
  type ExternalOpenRequest,
  type OpenExternalOptions,
  type OperationName,
  type RequestName,
  type NoticeName,
  type SubscriptionName,
} from '../shared/bridge-contract';
import { getOfficialWebsiteOrigin, isEmbeddedLocalDevHttpUrl } from '../web/url-facts';

// The page bridge: one object of thin wrappers, each turning a call into one message to the host
// or a subscription to one host event. It keeps no state and checks nothing; the host checks.

export type BridgeIpc = Pick<IpcRenderer, 'invoke' | 'send' | 'sendSync' | 'on' | 'removeListener'>;
type Operation = (...args: unknown[]) => unknown;
type OperationTable = Record<string, unknown>;

function requestOperation(ipc: BridgeIpc, name: RequestName, params: number): Operation {
  const channel = callChannel(name);
  switch (name) {
    case 'promptMediaPermission':
      return (kind, labels) => ipc.invoke(channel, { kind, labels });
    case 'setArtifactAuthToken':
      // A missing access token is sent as null so that the host forgets the one it held.
      return (ucToken, accessToken) => ipc.invoke(channel, ucToken, accessToken ?? null);
    case 'openExternalInSystemBrowser':
      return (target) => ipc.invoke(channel, ...packExternalOpen(target));
    default:
      return (...args) => ipc.invoke(channel, ...args.slice(0, params));
  }
}

function packExternalOpen(target: unknown): [unknown, OpenExternalOptions] {
  if (typeof target !== 'object' || target === null) return [target, { openInSystemBrowser: true }];
  const { url, inApp, expectedCallbackUrls, preventCallbackHttpNavigation, timeoutMs, windowOptions } =
    target as ExternalOpenRequest;
  return [
    url,
    { openInSystemBrowser: !inApp, inApp, expectedCallbackUrls, preventCallbackHttpNavigation, timeoutMs, windowOptions },
  ];
}

function noticeOperation(ipc: BridgeIpc, name: NoticeName, params: number): Operation {
  const channel = callChannel(name);
  return (...args) => {
    ipc.send(channel, ...args.slice(0, params));
  };
}

function subscriptionOperation(ipc: BridgeIpc, name: SubscriptionName): Operation {
  const channel = eventChannel(name);
  return (callback) => {
    const handler = callback as (payload?: unknown) => void;
    // The callback gets the payload alone, never the message around it.
    const listener = (_event: IpcRendererEvent, ...payload: unknown[]): void => {
      if (payload.length === 0) handler();
      else handler(payload[0]);
    };
    ipc.on(channel, listener);
    return () => {
      ipc.removeListener(channel, listener);
    };
  };
}

/** Every operation of the bridge (without `version`), nested groups included. */
export function buildDesktopOperations(ipc: BridgeIpc, platform: NodeJS.Platform): OperationTable {
  const table: OperationTable = {};
  for (const name of Object.keys(BRIDGE_OPERATIONS) as OperationName[]) {
    const spec = BRIDGE_OPERATIONS[name];
    let member: unknown;
    switch (spec.kind) {
      case 'value':
        member = platform;
        break;
      case 'request':
        if ('macOnly' in spec && platform !== 'darwin') continue;
        member = requestOperation(ipc, name as RequestName, spec.params);
        break;
      case 'notice':
        member = noticeOperation(ipc, name as NoticeName, spec.params);
        break;
      case 'subscription':
        member = subscriptionOperation(ipc, name as SubscriptionName);
        break;
    }
    const [group, inner] = name.split('.') as [string, string | undefined];
    if (inner === undefined) {
      table[group] = member;
    } else {
      const nested = (table[group] ??= {}) as OperationTable;
      nested[inner] = member;
    }
  }
  return table;
}

/** Documents that get the bridge: an app page's origin, or the official website's. */
export function isBridgeOrigin(origin: string, env: Readonly<Record<string, string | undefined>>): boolean {
  return isEmbeddedLocalDevHttpUrl(origin) || origin === getOfficialWebsiteOrigin(env);
}

/** The title-bar query: never asked off macOS; any failure counts as no native title bar. */
export function readHasNativeTitleBar(ipc: BridgeIpc, platform: NodeJS.Platform): boolean {
  if (platform !== 'darwin') return false;
  try {
    return ipc.sendSync(TITLE_BAR_KIND_CHANNEL) === 'native';
  } catch {
    return false;
  }
}

export function applyDesktopChrome(doc: Document, platform: NodeJS.Platform, nativeTitleBar: boolean): void {
  try {
    const root = doc.documentElement as HTMLElement | null;
    if (root === null) return;
    root.setAttribute('data-desktop', '1');
    root.setAttribute('data-desktop-platform', platform);
    if (nativeTitleBar) root.setAttribute('data-desktop-titlebar', 'native');
    const inset = platform === 'darwin' && !nativeTitleBar ? DESKTOP_MAC_TOP_INSET_PX : 0;
    root.style.setProperty('--desktop-mac-top-inset', `${inset}px`);
  } catch {
    // Best-effort: the page works without the stamp.
  }
}

function stampWhenParsed(doc: Document | undefined, platform: NodeJS.Platform, nativeTitleBar: boolean): void {
  if (doc === undefined) return;
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => applyDesktopChrome(doc, platform, nativeTitleBar), { once: true });
  } else {
    applyDesktopChrome(doc, platform, nativeTitleBar);
  }
}

export interface BridgeEnvironment {
  contextBridge: Pick<ContextBridge, 'exposeInMainWorld'>;
  ipc: BridgeIpc;
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The document's origin; an "about:blank" page opened by an app page has its opener's. */
  origin: string;
  document: Document | undefined;
}

/** Sets the bridge up for this page load; answers whether the page got it. */
export function installDesktopBridge(environment: BridgeEnvironment): boolean {
  const { contextBridge, ipc, platform, env, origin, document } = environment;
  if (!isBridgeOrigin(origin, env)) return false;
  const operations = buildDesktopOperations(ipc, platform);
  contextBridge.exposeInMainWorld(DESKTOP_BRIDGE_GLOBAL, { version: DESKTOP_BRIDGE_VERSION, ...operations });
  contextBridge.exposeInMainWorld(DESKTOP_BRIDGE_ALIAS_GLOBAL, operations);
  // The IM client's page script would load here, after both globals; it is off in this build.
  stampWhenParsed(document, platform, readHasNativeTitleBar(ipc, platform));
  return true;
}
