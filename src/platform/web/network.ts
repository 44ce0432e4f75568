/*
 * Turns the browser's online flag and connection type into the app's network kinds. Nothing is
 * cached: an event only triggers a fresh read of the navigator, so a listener gets the whole
 * current answer. The list holds one kind, and being offline outranks any reported type.
 */
import type { NetworkKind, NetworkNotifier, Unsubscribe } from '../ports';

interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
}

const CONNECTION_TYPES: Readonly<Record<string, NetworkKind>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
  wimax: 'mobile',
  none: 'none',
  other: 'other',
  mixed: 'other',
  unknown: 'other',
};

/** The browser's view of the network: online/offline events and, where offered, the connection type. */
export class BrowserNetworkNotifier implements NetworkNotifier {
  constructor(private readonly win: Window) {}

  currentKinds(): NetworkKind[] {
    if (!this.win.navigator.onLine) return ['none'];
    const connection = (this.win.navigator as Navigator & { connection?: NetworkInformationLike })
      .connection;
    const type = connection?.type;
    // A type missing from the table gives "other", as does a browser that reports none; "wimax"
    // gives "mobile".
    return [type === undefined ? 'other' : (CONNECTION_TYPES[type] ?? 'other')];
  }

  onChange(listener: (kinds: readonly NetworkKind[]) => void): Unsubscribe {
    const deliver = () => listener(this.currentKinds());
    const connection = (this.win.navigator as Navigator & { connection?: NetworkInformationLike })
      .connection;
    this.win.addEventListener('online', deliver);
    this.win.addEventListener('offline', deliver);
    connection?.addEventListener('change', deliver);
    // Removal works only with the very `deliver` and `connection` that were registered, hence the
    // closure.
    return () => {
      this.win.removeEventListener('online', deliver);
      this.win.removeEventListener('offline', deliver);
      connection?.removeEventListener('change', deliver);
    };
  }
}
