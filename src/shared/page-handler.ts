import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { NoticeName, RequestName, TITLE_BAR_KIND_CHANNEL } from './bridge-contract';

// What a feature module needs of the message registry to install its page messages: the record of
// one handler and the function that installs it behind the sender check. The registry hands the
// function in, so no feature imports the registry.

/** Who may send a message: any page that holds the bridge, or app pages only. */
export type PageAudience = 'bridge' | 'app';

export type PageHandlerSpec =
  | {
      kind: 'request';
      operation: RequestName;
      audience: PageAudience;
      handle: (event: IpcMainInvokeEvent, origin: string, ...args: unknown[]) => unknown;
    }
  | {
      kind: 'notice';
      operation: NoticeName;
      audience: PageAudience;
      handle: (event: IpcMainEvent, origin: string, ...args: unknown[]) => void;
    }
  | {
      kind: 'sync';
      channel: typeof TITLE_BAR_KIND_CHANNEL;
      audience: PageAudience;
      answer: (event: IpcMainEvent, origin: string) => unknown;
    };

/** Installs one page message behind the registry's sender check. */
export type RegisterPageHandler = (spec: PageHandlerSpec) => void;
