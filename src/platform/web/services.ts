import type {
  NotificationPermission,
  PermissionStatus,
  ShareSheet,
  StoreReview,
  SystemSettings,
  UrlOpener,
} from '../ports';
import { Logger } from '../../utils/logger';

const log = new Logger('WebServices');

export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: Window) {}

  canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return Promise.resolve(protocol === 'https:' || protocol === 'http:');
    } catch {
      return Promise.resolve(false);
    }
  }

  openExternal(url: string): Promise<void> {
    this.win.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }
}

export class WebStoreReview implements StoreReview {
  constructor(
    private readonly opener: UrlOpener,
    private readonly storeUrl: string,
  ) {}

  openStoreListing(): Promise<void> {
    return this.opener.openExternal(this.storeUrl);
  }
}

export class WebSystemSettings implements SystemSettings {
  openAppSettings(): Promise<void> {
    // A web page cannot open the browser's site settings; say so in the log.
    log.info(
      'System settings cannot be opened from a browser; allow notifications in the site settings',
    );
    return Promise.resolve();
  }
}

/** The Notification API's permission, mapped onto the app's status names. */
export class WebNotificationPermission implements NotificationPermission {
  constructor(private readonly win: Window) {}

  private api(): typeof Notification | undefined {
    return (this.win as Window & { Notification?: typeof Notification }).Notification;
  }

  status(): Promise<PermissionStatus> {
    const api = this.api();
    if (api === undefined) return Promise.resolve('restricted');
    return Promise.resolve(permissionStatus(api.permission));
  }

  async request(): Promise<PermissionStatus> {
    const api = this.api();
    if (api === undefined) return 'restricted';
    return permissionStatus(await api.requestPermission());
  }
}

/**
 * A permission state as the browser's Notification API and the notifications plugin both name
 * it, in the app's words. A "denied" permission is not asked again: the browser has been told
 * "block", the system has been told "don't allow".
 */
export function permissionStatus(state: string): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly win: Window,
    private readonly onCopied: (text: string) => void,
  ) {}

  async share(options: { text: string; subject: string }): Promise<void> {
    const nav = this.win.navigator;
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title: options.subject, text: options.text });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        log.debug('Web Share failed, copying instead: ', error);
      }
    }
    await nav.clipboard.writeText(options.text);
    this.onCopied(options.text);
  }
}
