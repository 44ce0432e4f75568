/*
 * Lays a screen's children over one shared, decorative image that is hidden from assistive
 * technology and cannot be dragged.
 */
import type { ReactNode } from 'react';
import './app_background_widget.css';

/**
 * The leading slash resolves the path from the site root, whatever route is showing.
 */
export const APP_BACKGROUND_IMAGE = '/assets/newUiImages/images/app_background.png';

/** The common screen background, cover-scaled behind `children`. */
export function AppBackgroundWidget({ children }: { children?: ReactNode }) {
  return (
    <div className="app-background">
      <img
        className="app-background-image"
        src={APP_BACKGROUND_IMAGE}
        alt=""
        aria-hidden="true"
        draggable={false}
      />
      <div className="app-background-content">{children}</div>
    </div>
  );
}
