import type { ReactNode } from 'react';
import type { Route } from '../services/navigator';
import { slidePageRoute } from '../services/routes';

/** The frame's first screen; the start-up flow takes over from here. */
export function firstScreenRoute(onLanguageChanged: (code: string) => void): Route {
  return slidePageRoute('first', () => <Placeholder onLanguageChanged={onLanguageChanged} />, {
    transition: 'none',
    durationMs: 0,
  });
}

function Placeholder(_props: { onLanguageChanged: (code: string) => void }): ReactNode {
  return <div className="page" data-testid="first-screen" />;
}
