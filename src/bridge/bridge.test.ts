/*
 * Checks the desktop bridge against a recording double of Electron's IPC, with no Electron
 * running. recordingIpc logs each outgoing message and can emit events back; member and op look
 * operations up by the names in EXPECTED_SURFACE. The suites then cover which operations exist and
 * on which channels, how their arguments are packed, what subscribers receive, and which page
 * origins get the bridge at all. Each test builds its own double, so messages and listeners don't
 * carry over between tests.
 */
import { describe, expect, it } from 'vitest';
import type { IpcRendererEvent } from 'electron';
import { buildDesktopOperations, installDesktopBridge, type BridgeIpc } from './bridge';

// The surface as the page contract fixes it, written out by hand: a change to the shared table
// that renames, drops or re-kinds an operation fails here.
const EXPECTED_SURFACE = `
platform value
getVersion request
minimize notice
maximize notice
close notice
isMaximized request
isFocused request
focusWindowByName request
getWindowRole request
openInMainWindow request
openLinkWindow request
onMaximizedChange subscription
onPowerResume subscription
showSaveDialog request
showOpenDialog request
showNotification request
onNotificationClick subscription
setBadgeCount notice
checkForUpdate request
downloadUpdate request
installUpdate notice
onUpdateStatus subscription
proxyFetch request
setArtifactAuthToken request
signInWithApple request
onAuthCallback subscription
onSocialAuthCallback subscription
onDeepLinkNavigate subscription
openExternal request
openExternalInSystemBrowser request
saveFile request
downloadOrRevealFile request
onFileDownloadProgress subscription
cancelFileDownload request
isFileDownloaded request
promptMediaPermission request
mediaPermissionStatus request
sendScreenShareInk notice
onScreenShareInk subscription
showScreenShareBar notice
hideScreenShareBar notice
notifyScreenShareBar notice
onScreenSharePen subscription
onScreenShareAnnotate subscription
onScreenShareStop subscription
onScreenshot subscription
openScreenshotEditor request
getScreenshotEditorSource request
screenshotEditorConfirm notice
screenshotEditorCancel notice
onScreenshotEdited subscription
writeImageToClipboard notice
onToggleScreenRecording subscription
startScreenRecording request
stopScreenRecording request
cancelScreenRecording request
writeVideoToClipboard request
onRecordingControl subscription
onRecordingFailed subscription
transcodeVideoToMp4 request
hasMeetingApp request
warmMeetingApp request
openMeetingWindow request
closeMeetingWindow notice
sendMeetingRpc notice
onMeetingRpc subscription
showIncomingCallCard notice
hideIncomingCallCard notice
onIncomingCallChoice subscription
setCallWindowParked notice
setCallWindowHiddenFromCapture notice
setMeetingDetectionEnabled notice
onMeetingDetected subscription
setRecordingPanelActive notice
updateRecordingPanelLevel notice
onRecordingPanelAction subscription
meetingClips.save request
meetingClips.updateClientMsgId request
meetingClips.delete request
meetingClips.loadAll request
setFnDictationEnabled notice
onDictationStart subscription
onDictationStop subscription
localRuntime.start request
localRuntime.stop request
localRuntime.status request
`
  .trim()
  .split('\n')
  .map((line) => line.split(' ') as [string, string]);

/**
 * One outgoing message; via keeps the IPC method apart from the channel, so a request sent as a
 * notice is noticed.
 */
interface Sent {
  via: 'invoke' | 'send' | 'sendSync';
  channel: string;
  args: unknown[];
}

/** Records what the bridge hands to the page side of Electron's IPC, and lets a test emit events. */
function recordingIpc(syncAnswer?: () => unknown) {
  const sent: Sent[] = [];
  // Listeners are held per channel in a Set, so removal works by function identity: the bridge
  // must hand removeListener the very function it gave to on.
  const listeners = new Map<string, Set<(event: IpcRendererEvent, ...args: unknown[]) => void>>();
  const ipc = {
    invoke: (channel: string, ...args: unknown[]) => {
      sent.push({ via: 'invoke', channel, args });
      // Answers with a promise, as Electron's invoke does, so the surface test can tell requests
      // from notices by their result.
      return Promise.resolve(undefined);
    },
    send: (channel: string, ...args: unknown[]) => {
      sent.push({ via: 'send', channel, args });
    },
    sendSync: (channel: string, ...args: unknown[]) => {
      sent.push({ via: 'sendSync', channel, args });
      return syncAnswer?.();
    },
    on(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)?.add(listener);
      return ipc;
    },
    removeListener(channel: string, listener: (event: IpcRendererEvent, ...args: unknown[]) => void) {
      listeners.get(channel)?.delete(listener);
      return ipc;
    },
  };
  // Plays the main process: the listeners run synchronously, with an empty object in the event
  // position, so a test can check the outcome on the next line.
  const emit = (channel: string, ...args: unknown[]) => {
    for (const listener of listeners.get(channel) ?? []) listener({} as IpcRendererEvent, ...args);
  };
  // The double has just the methods written above, hence the cast through unknown.
  return { ipc: ipc as unknown as BridgeIpc, sent, emit };
}

type Fn = (...args: unknown[]) => unknown;
/**
 * Resolves a plain or dotted name: meetingClips.save is the save entry of table.meetingClips. A
 * missing group gives undefined instead of throwing, which leaves the failure to the caller's
 * assertion.
 */
function member(table: Record<string, unknown>, name: string): unknown {
  const [group, inner] = name.split('.') as [string, string | undefined];
  const top = table[group];
  return inner === undefined ? top : (top as Record<string, unknown> | undefined)?.[inner];
}
/**
 * Asserts that the entry is a function before returning it, with the operation's name as the
 * message, so a failure inside a loop says which one is missing.
 */
function op(table: Record<string, unknown>, name: string): Fn {
  const found = member(table, name);
  expect(typeof found, name).toBe('function');
  return found as Fn;
}
/**
 * Gives desktop:getVersion for a request and desktop:event:onPowerResume for a subscription;
 * dotted names keep their dot.
 */
const channelOf = (name: string, kind: string) => (kind === 'subscription' ? `desktop:event:${name}` : `desktop:${name}`);

describe('bridge surface', () => {
  it('has exactly the contract operations, each of its kind on its channel', () => {
    const { ipc, sent } = recordingIpc();
    // darwin is needed here because signInWithApple is a function in the expected surface, and the
    // test below shows that it isn't one on Windows or Linux.
    const table = buildDesktopOperations(ipc, 'darwin');
    for (const [name, kind] of EXPECTED_SURFACE) {
      // Empties the shared log in place, so the assertions below see this operation's messages
      // alone.
      sent.length = 0;
      if (kind === 'value') {
        expect(member(table, name), name).toBe('darwin');
        continue;
      }
      // Every operation gets a function as its argument: subscriptions need a handler, and for the
      // others just the method and channel are compared, not the arguments.
      const result = op(table, name)(() => undefined);
      if (kind === 'subscription') {
        expect(typeof result, name).toBe('function');
        // Subscribing must stay local to the page and send nothing to the host.
        expect(sent, name).toEqual([]);
      } else {
        expect(sent.map((s) => [s.via, s.channel]), name).toEqual([[kind === 'request' ? 'invoke' : 'send', channelOf(name, kind)]]);
        if (kind === 'request') expect(result, name).toBeInstanceOf(Promise);
        else expect(result, name).toBeUndefined();
      }
    }
    // The loop above finds missing or changed operations; this comparison also finds extra ones.
    // Grouped operations are flattened to dotted names first, and both lists are sorted because
    // order is not part of the contract.
    const exposed = Object.entries(table).flatMap(([key, value]) =>
      typeof value === 'object' && value !== null ? Object.keys(value).map((inner) => `${key}.${inner}`) : [key],
    );
    expect(exposed.sort()).toEqual(EXPECTED_SURFACE.map(([name]) => name).sort());
  });

  it.each(['win32', 'linux'] as const)('on %s has no signInWithApple function', (platform) => {
    const table = buildDesktopOperations(recordingIpc().ipc, platform);
    // Accepts any value that isn't a function, so the key may be absent or present.
    expect(typeof table.signInWithApple).not.toBe('function');
    expect(table.platform).toBe(platform);
  });
});

describe('argument packing', () => {
  // Each case holds the operation, the arguments the page passes and the arguments expected on the
  // channel. Surplus arguments are dropped, and a missing second token is sent as null. In the
  // object form of openExternalInSystemBrowser, inApp: true turns openInSystemBrowser to false.
  // toEqual ignores properties that are undefined, so those entries don't prove that the keys are
  // present.
  const cases: [string, unknown[], unknown[]][] = [
    ['getVersion', ['ignored', 2], []],
    ['minimize', [{ x: 1 }], []],
    ['focusWindowByName', ['call', '/meet?x=1', 'extra'], ['call', '/meet?x=1']],
    ['openExternal', ['https://a.example/', { openInSystemBrowser: false }], ['https://a.example/']],
    ['setBadgeCount', [3, 4], [3]],
    ['promptMediaPermission', ['camera', { title: 'T' }], [{ kind: 'camera', labels: { title: 'T' } }]],
    ['mediaPermissionStatus', ['screen'], ['screen']],
    ['setArtifactAuthToken', ['uc'], ['uc', null]],
    ['setArtifactAuthToken', ['uc', 'sb'], ['uc', 'sb']],
    ['openExternalInSystemBrowser', ['https://a.example/'], ['https://a.example/', { openInSystemBrowser: true }]],
    [
      'openExternalInSystemBrowser',
      [{ url: 'https://a.example/', expectedCallbackUrls: ['vorlumo://auth/social'], timeoutMs: 5 }],
      [
        'https://a.example/',
        {
          openInSystemBrowser: true,
          inApp: undefined,
          expectedCallbackUrls: ['vorlumo://auth/social'],
          preventCallbackHttpNavigation: undefined,
          timeoutMs: 5,
          windowOptions: undefined,
        },
      ],
    ],
    [
      'openExternalInSystemBrowser',
      [{ url: 'https://b.example/', inApp: true, windowOptions: { width: 800 } }],
      [
        'https://b.example/',
        {
          openInSystemBrowser: false,
          inApp: true,
          expectedCallbackUrls: undefined,
          preventCallbackHttpNavigation: undefined,
          timeoutMs: undefined,
          windowOptions: { width: 800 },
        },
      ],
    ],
    ['meetingClips.delete', [{ clipId: 'c1' }], [{ clipId: 'c1' }]],
    ['localRuntime.stop', [{ force: true }], []],
  ];
  it.each(cases)('%s(%j) sends %j', (name, args, expected) => {
    const { ipc, sent } = recordingIpc();
    // The message is recorded during the call itself, so the returned promise can be dropped and
    // the log read at once.
    void op(buildDesktopOperations(ipc, 'linux'), name)(...args);
    expect(sent).toHaveLength(1);
    expect(sent[0]?.args).toEqual(expected);
  });
});

describe('subscriptions', () => {
  it('hand over the payload alone, none for an empty event, and unsubscribe only their own handler', () => {
    const { ipc, emit } = recordingIpc();
    const table = buildDesktopOperations(ipc, 'linux');
    // Each delivery is stored as its whole argument list, so a leaked event object or an extra
    // argument would show up.
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const offFirst = op(table, 'onDeepLinkNavigate')((...a: unknown[]) => first.push(a)) as () => void;
    op(table, 'onDeepLinkNavigate')((...a: unknown[]) => second.push(a));
    emit('desktop:event:onDeepLinkNavigate', { path: '/chat' }, 'not part of the payload');
    // Both handlers listen on the same channel; after this the first must stay silent while the
    // second still gets /docs.
    offFirst();
    emit('desktop:event:onDeepLinkNavigate', { path: '/docs' });
    expect(first).toEqual([[{ path: '/chat' }]]);
    expect(second).toEqual([[{ path: '/chat' }], [{ path: '/docs' }]]);

    const resumes: unknown[][] = [];
    op(table, 'onPowerResume')((...a: unknown[]) => resumes.push(a));
    emit('desktop:event:onPowerResume');
    // One call with no arguments at all; a handler called with undefined would give [[undefined]]
    // and fail.
    expect(resumes).toEqual([[]]);
  });
});

describe('installDesktopBridge', () => {
  // Runs the installer with a fake contextBridge that logs each exposed global in order, and
  // returns that log with the installer's result and the messages sent.
  function install(origin: string, platform: NodeJS.Platform = 'linux', env: Record<string, string> = {}) {
    const exposed: [string, Record<string, unknown>][] = [];
    const { ipc, sent } = recordingIpc();
    const got = installDesktopBridge({
      contextBridge: { exposeInMainWorld: (key: string, api: Record<string, unknown>) => exposed.push([key, api]) },
      ipc,
      platform,
      env,
      origin,
      document: undefined,
    });
    return { got, exposed, sent };
  }

  it('exposes the versioned global first and the alias second, with the same functions', () => {
    const { got, exposed } = install('http://127.0.0.1:3323');
    expect(got).toBe(true);
    expect(exposed.map(([key]) => key)).toEqual(['__VORLUMO_DESKTOP__', 'vorlumoDesktop']);
    const [[, main], [, alias]] = exposed as [[string, Record<string, unknown>], [string, Record<string, unknown>]];
    expect(main.version).toBe(1);
    expect('version' in alias).toBe(false);
    // toBe compares identity, so the alias has to share the function rather than wrap it again.
    expect(alias.getVersion).toBe(main.getVersion);
  });

  // The setting in the third case is a bare host name that admits its https origin. The fourth
  // shows that it replaces the default site instead of adding to it. The last origin is the string
  // "null", which browsers report for opaque origins.
  it.each([
    ['http://localhost:5173', {}, true],
    ['https://vorlumo.ai', {}, true],
    ['https://www.example.org', { NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: 'www.example.org' }, true],
    ['https://vorlumo.ai', { NEXT_PUBLIC_OFFICIAL_WEBSITE_URL: 'www.example.org' }, false],
    ['https://evil.example', {}, false],
    ['null', {}, false],
  ])('origin %s with %j gets the bridge: %s', (origin, env, expected) => {
    // The platform is fixed to darwin, so the message count below is established for macOS alone.
    const { got, exposed, sent } = install(origin, 'darwin', env);
    expect(got).toBe(expected);
    expect(exposed.length).toBe(expected ? 2 : 0);
    // The title-bar query is asked only where the bridge runs.
    expect(sent.length).toBe(expected ? 1 : 0);
  });
});
