// The onboarding pager's state: the four pages (texts looked up once), the
// page shown, and the step after the last page.

import { localizedText } from '../../i18n/localizedText';
import type { VpnServer } from '../../models/VpnServer';
import type { ViewContext } from '../../services/context';
import type { AppRoutes, AppUi } from '../../ui/ports';
import type { SharedPreferenceManager } from '../../utils/SharedPreferenceManager';
import { Store } from '../../utils/store';

/** One onboarding page; its texts are already in the language of the moment it was made. */
export interface OnBoardPage {
  readonly picture: string;
  readonly title: string;
  readonly firstLine: string;
  readonly secondLine: string;
}

const IMAGES = '/assets/newUiImages/images/';

/** Each page's texts are its prefix's Title, Text1 and Text2. */
type PageTexts = 'onBoardPlay' | 'onBoardStreaming' | 'onBoardSecure' | 'onBoardBestServer';

const PAGE_SOURCES: ReadonlyArray<readonly [picture: string, texts: PageTexts]> = [
  ['play_game_onboard.png', 'onBoardPlay'],
  ['streaming_onboard.png', 'onBoardStreaming'],
  ['secure_onboard.png', 'onBoardSecure'],
  ['best_server_onboard.png', 'onBoardBestServer'],
];

export const LAST_PAGE = PAGE_SOURCES.length - 1;

/** Moves the pager; the pager reports the page it settles on through `onPageSelected`. */
export interface PagerControl {
  animateTo(index: number): void;
}

export interface OnboardServices extends Pick<AppUi, 'replaceWith'> {
  /** The screens after the last page; their code is loaded with the pager's. */
  readonly routes: Pick<AppRoutes, 'home' | 'languageFirstRun'>;
  readonly preferences: Pick<
    SharedPreferenceManager,
    'getSelectedLanguage' | 'setOnBoardingStatus'
  >;
}

export interface OnboardSnapshot {
  readonly currentPage: number;
  readonly pagesBuilt: boolean;
  readonly pages: readonly OnBoardPage[];
}

export class OnboardMainPageState extends Store<OnboardSnapshot> {
  _currentPage = 0;
  _pagesBuilt = false;
  _pages: OnBoardPage[] = [];

  private pager: PagerControl | null = null;

  constructor(
    private readonly context: ViewContext,
    readonly servers: readonly VpnServer[],
    readonly onLanguageChanged: (code: string) => void,
    private readonly services: OnboardServices,
  ) {
    super({ currentPage: 0, pagesBuilt: false, pages: [] }, context);
  }

  /** The view calls this before its first drawing; later calls change nothing. */
  buildPages(): void {
    if (this._pagesBuilt) return;
    for (const [picture, texts] of PAGE_SOURCES) {
      this._pages.push({
        picture: `${IMAGES}${picture}`,
        title: localizedText(`${texts}Title`, this.context),
        firstLine: localizedText(`${texts}Text1`, this.context),
        secondLine: localizedText(`${texts}Text2`, this.context),
      });
    }
    this._pagesBuilt = true;
    this.changed();
  }

  protected override onDispose(): void {
    this.pager = null;
  }

  attachPager(pager: PagerControl | null): void {
    this.pager = pager;
  }

  /** The pager has settled on `index`, by swipe or by "Next". */
  onPageSelected(index: number): void {
    if (index === this._currentPage || index < 0 || index > LAST_PAGE) return;
    this._currentPage = index;
    this.changed();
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
    const { preferences } = this.services;
    const language = await preferences.getSelectedLanguage();
    await preferences.setOnBoardingStatus();
    if (!this.mounted) return;
    const { routes } = this.services;
    const next =
      language !== ''
        ? routes.home(this.servers, this.onLanguageChanged)
        : routes.languageFirstRun(this.servers, this.onLanguageChanged);
    this.services.replaceWith(this.context, next);
  }

  private changed(): void {
    this.emit({
      currentPage: this._currentPage,
      pagesBuilt: this._pagesBuilt,
      pages: [...this._pages],
    });
  }
}
