// The stand-in's desktopCapturer and the display-media request a page makes: capture sources set
// by tests, the options each listing was asked with, and the handler's callback with Electron's
// checks of the streams it is given.
import type { DesktopCapturerSource, SourcesOptions, Streams, WebContents } from 'electron';
import { nativeImage } from './native-image';
import type { FakeSession } from './session';
import { structuredCloneOrThrow } from './state';

export interface CaptureSourceSpec {
  id: string;
  name: string;
  display_id?: string;
  /** PNG bytes of the thumbnail; empty when left out. */
  thumbnail?: Buffer;
  /** PNG bytes of the owning application's icon (window sources only). */
  appIcon?: Buffer;
}

let sources: CaptureSourceSpec[] = [];
let failure: Error | undefined;
/** The options of every `getSources` call, in order. */
export const captureSourceRequests: SourcesOptions[] = [];

export function setCaptureSources(list: CaptureSourceSpec[]): void {
  sources = list.map((s) => ({ ...s }));
}

/** Every later listing rejects with this error; undefined lists again. */
export function failCaptureSources(error: Error | undefined): void {
  failure = error;
}

export const desktopCapturer = {
  getSources(options: SourcesOptions): Promise<DesktopCapturerSource[]> {
    captureSourceRequests.push(structuredCloneOrThrow(options));
    if (failure !== undefined) return Promise.reject(failure);
    const wanted = new Set(options.types);
    const list = sources
      .filter((s) => wanted.has(s.id.startsWith('screen:') ? 'screen' : 'window'))
      .map((s): DesktopCapturerSource => {
        const isScreen = s.id.startsWith('screen:');
        const icon = !isScreen && options.fetchWindowIcons === true && s.appIcon !== undefined ? nativeImage.createFromBuffer(s.appIcon) : null;
        return {
          id: s.id,
          name: s.name,
          display_id: s.display_id ?? '',
          thumbnail: (s.thumbnail !== undefined ? nativeImage.createFromBuffer(s.thumbnail) : nativeImage.createEmpty()) as unknown as Electron.NativeImage,
          // Electron gives null for screens and whenever window icons were not asked for.
          appIcon: icon as unknown as Electron.NativeImage,
        };
      });
    return Promise.resolve(list);
  },
};

export interface DisplayMediaOutcome {
  /** What the handler granted; null when it denied. */
  streams: Streams | null;
  /** What the callback threw at the handler, if anything. */
  thrown: Error | undefined;
}

/**
 * A page's `getDisplayMedia`: runs the session's display-media handler and resolves with its answer.
 * The callback denies with null; answering a video request without video denies too, and throws.
 */
export function requestDisplayMedia(
  inSession: FakeSession,
  request: { frame: WebContents['mainFrame'] | null; securityOrigin: string; videoRequested?: boolean; audioRequested?: boolean },
): Promise<DisplayMediaOutcome> {
  const handler = inSession.handlers.displayMedia as
    | ((req: unknown, callback: (streams: Streams | null) => void) => void)
    | null;
  if (handler === null) return Promise.reject(new Error('fake-electron: no display-media handler; the request fails with NotSupportedError'));
  const videoRequested = request.videoRequested ?? true;
  return new Promise((resolve) => {
    let answered = false;
    const callback = (streams: Streams | null): void => {
      if (answered) throw new Error('fake-electron: the display-media callback was called twice');
      answered = true;
      if (streams === null) { resolve({ streams: null, thrown: undefined }); return; }
      if (videoRequested && streams.video === undefined) {
        const error = new TypeError('Video was requested, but no video stream was provided');
        resolve({ streams: null, thrown: error });
        throw error;
      }
      resolve({ streams, thrown: undefined });
    };
    handler({ frame: request.frame, securityOrigin: request.securityOrigin, videoRequested, audioRequested: request.audioRequested ?? false, userGesture: true }, callback);
  });
}

export function resetCapture(): void {
  sources = [];
  failure = undefined;
  captureSourceRequests.length = 0;
}
