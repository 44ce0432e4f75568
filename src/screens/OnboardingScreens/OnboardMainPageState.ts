// The onboarding pager's state: the four pages (texts looked up once), the
// page shown, and the step after the last page.

import { localizedText } from '../../i18n/localizedText';
import type { TextKey } from '../../i18n/tables';
import type { VpnServer } from '../../models/VpnServer';
import type { ViewContext } from '../../services/context';
import type { AppRoutes, AppUi } from '../../ui/ports';
import { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';

/** One onboarding page; its texts are already in the language of the moment it was made. */
export interface OnBoardPage {
  readonly picture: string;
  readonly title: string;
  readonly firstLine: string;
  readonly secondLine: string;
}

const IMAGES = '/assets/newUiImages/images/';

const PAGE_SOURCES: ReadonlyArray<{
  readonly picture: string;
  readonly title: TextKey;
  readonly firstLine: TextKey;
  readonly secondLine: TextKey;
}> = [
  {
    picture: `${IMAGES}play_game_onboard.png`,
    title: 'onBoardPlayTitle',
    firstLine: 'onBoardPlayText1',
    secondLine: 'onBoardPlayText2',
  },
  {
    picture: `${IMAGES}streaming_onboard.png`,
    title: 'onBoardStreamingTitle',
    firstLine: 'onBoardStreamingText1',
    secondLine: 'onBoardStreamingText2',
  },
  {
    picture: `${IMAGES}secure_onboard.png`,
    title: 'onBoardSecureTitle',
    firstLine: 'onBoardSecureText1',
    secondLine: 'onBoardSecureText2',
  },
  {
    picture: `${IMAGES}best_server_onboard.png`,
    title: 'onBoardBestServerTitle',
    firstLine: 'onBoardBestServerText1',
    secondLine: 'onBoardBestServerText2',
  },
];

export const LAST_PAGE = PAGE_SOURCES.length - 1;

/** Moves the pager; the pager reports the page it settles on through `onPageSelected`. */
export interface PagerControl {
  animateTo(index: number): void;
}

export interface OnboardServices extends Pick<AppUi, 'replaceWith'> {
  /** The screens after the last page; their code is loaded with the pager's. */
  readonly routes: Pick<AppRoutes, 'home' | 'languageFirstRun'>;
}

export interface OnboardSnapshot {
  readonly currentPage: number;
  readonly pagesBuilt: boolean;
  readonly pages: readonly OnBoardPage[];
}

export class OnboardMainPageState {
  _currentPage = 0;
  _pagesBuilt = false;
  _pages: OnBoardPage[] = [];

  private pager: PagerControl | null = null;
  private active = true;
  private snapshot: OnboardSnapshot = { currentPage: 0, pagesBuilt: false, pages: [] };
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly context: ViewContext,
    readonly servers: readonly VpnServer[],
    readonly onLanguageChanged: (code: string) => void,
    private readonly services: OnboardServices,
  ) {}

  get mounted(): boolean {
    return this.active && this.context.mounted;
  }

  /** The view calls this before its first drawing; later calls change nothing. */
  buildPages(): void {
    if (this._pagesBuilt) return;
    for (const source of PAGE_SOURCES) {
      this._pages.push({
        picture: source.picture,
        title: localizedText(source.title, this.context),
        firstLine: localizedText(source.firstLine, this.context),
        secondLine: localizedText(source.secondLine, this.context),
      });
    }
    this._pagesBuilt = true;
    this.emit();
  }

  /** The view is (again) on screen. */
  initState(): void {
    this.active = true;
  }

  dispose(): void {
    this.active = false;
    this.pager = null;
  }

  attachPager(pager: PagerControl | null): void {
    this.pager = pager;
  }

  /** The pager has settled on `index`, by swipe or by "Next". */
  onPageSelected(index: number): void {
    if (index === this._currentPage || index < 0 || index > LAST_PAGE) return;
    this._currentPage = index;
    this.emit();
  }

  _nextPage(): void {
    if (this._currentPage < LAST_PAGE) {
      this.pager?.animateTo(this._currentPage + 1);
      return;
    }
    void this.navigateToHome();
  }

  /** Stores the onboarding flag first, so that a restart goes past the pager even if the replacement never happens. */
  async navigateToHome(): Promise<void> {
    const language = await SharedPreferenceManager.getSelectedLanguage();
    await SharedPreferenceManager.setOnBoardingStatus();
    if (!this.mounted) return;
    const { routes } = this.services;
    const next =
      language !== ''
        ? routes.home(this.servers, this.onLanguageChanged)
        : routes.languageFirstRun(this.servers, this.onLanguageChanged);
    this.services.replaceWith(this.context, next);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): OnboardSnapshot => this.snapshot;

  private emit(): void {
    this.snapshot = {
      currentPage: this._currentPage,
      pagesBuilt: this._pagesBuilt,
      pages: [...this._pages],
    };
    for (const listener of [...this.listeners]) listener();
  }
}
