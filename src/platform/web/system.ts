import type { AppInfo, BarColors, InteractionRecorder, SystemUi } from '../ports';
import { Logger } from '../../utils/logger';

const log = new Logger('WebSystem');

export class WebAppInfo implements AppInfo {
  constructor(private readonly versionName: string) {}

  getVersionName(): Promise<string> {
    return Promise.resolve(this.versionName);
  }
}

function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const rgb = argb & 0xffffff;
  return alpha === 1
    ? `#${rgb.toString(16).padStart(6, '0')}`
    : `rgba(${(rgb >> 16) & 255}, ${(rgb >> 8) & 255}, ${rgb & 255}, ${alpha})`;
}

export class WebSystemUi implements SystemUi {
  constructor(private readonly win: Window) {}

  setBarColors(colors: BarColors): Promise<void> {
    // A browser has one bar colour to offer: the theme colour of its toolbar.
    const doc = this.win.document;
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (meta === null) {
      meta = doc.createElement('meta');
      meta.name = 'theme-color';
      doc.head.appendChild(meta);
    }
    meta.content = cssColor(colors.navigationBar);
    return Promise.resolve();
  }

  async lockPortrait(): Promise<void> {
    const orientation = this.win.screen.orientation as ScreenOrientation & {
      lock?: (o: string) => Promise<void>;
    };
    try {
      await orientation.lock?.('portrait');
    } catch (error) {
      // Desktop browsers refuse locks outside full screen; the column layout is portrait anyway.
      log.debug('Orientation lock not available: ', error);
    }
  }

  exitApp(): Promise<void> {
    // Closing works for windows the app opened itself; otherwise leave the app for a blank page,
    // the nearest a web page gets to ending its window.
    this.win.close();
    this.win.setTimeout(() => {
      if (!this.win.closed) this.win.location.replace('about:blank');
    }, 50);
    return Promise.resolve();
  }
}

export class WebInteractionRecorder implements InteractionRecorder {
  private optedIn = false;
  private started = false;

  optInSchematicRecordings(): void {
    this.optedIn = true;
  }

  start(appKey: string): void {
    // No recording service runs in a browser build; with no key there is nothing to start.
    if (appKey === '' || this.started) return;
    this.started = true;
    log.debug(
      'Interaction recording requested (schematic: ',
      this.optedIn,
      '); no web recorder is bundled',
    );
  }
}
