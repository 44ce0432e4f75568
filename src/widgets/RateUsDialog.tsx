/*
 * Draws the rating panel from the snapshots of a `RateUsDialogState` and passes taps and typing
 * back to it. A tap or keystroke changes the state, the state emits a new snapshot, and the panel
 * renders again from that. It keeps no rating or text of its own, so which parts are visible and
 * whether Submit is enabled are decided in the state class.
 */
import { useId, useSyncExternalStore } from 'react';
import type { TextKey } from '../i18n/tables';
import { useLayout, useStateObject, useText } from '../services/hooks';
import { ModalSurface } from '../utils/ModalSurface';
import { RateUsDialogState, STAR_COUNT, type RateUsSubmit } from './RateUsDialogState';
import './RateUsDialog.css';

export interface RateUsDialogProps {
  /** The rating (1 to 5) and the description as typed. */
  readonly onSubmit: RateUsSubmit;
  readonly onLater: () => void;
}

/**
 * With `STAR_COUNT` at 5 this gives 1 to 5, the values `tapStar` accepts. `STAR_LABELS` is read at
 * `star - 1`, so a higher count needs another key there; without it the extra stars would fall
 * back to the `ratingStar5` label.
 */
const STARS = Array.from({ length: STAR_COUNT }, (_, i) => i + 1);
// One key per count: the tables hold whole texts, and plural forms differ by language.
const STAR_LABELS: readonly TextKey[] = [
  'ratingStar1',
  'ratingStar2',
  'ratingStar3',
  'ratingStar4',
  'ratingStar5',
];

/** The rating panel; the opener places it in a popup route and decides what Submit and Later do. */
export function RateUsDialog({ onSubmit, onLater }: RateUsDialogProps) {
  const state = useStateObject(() => new RateUsDialogState(onSubmit, onLater));
  // Both methods are passed detached from `state`, so they must work without a `this` from the
  // call. React also needs `getSnapshot` to return the same object until something changes, or it
  // would keep rendering.
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const { large } = useLayout();
  const t = useText();
  const titleId = useId();

  // A tap on stars 1 to 3 sets `showStars` to false and `lowRating` to true in one snapshot, so
  // the stars give way to the text field and the title changes in the same render.
  return (
    <div className="rate-us-layer">
      <ModalSurface
        labelId={titleId}
        className={large ? 'rate-us-dialog rate-us-large' : 'rate-us-dialog'}
      >
        <h2 id={titleId} className="rate-us-title">
          {snapshot.showStars ? t('rateUsTitle') : t('feedback')}
        </h2>
        <div className="rate-us-body">
          {snapshot.showStars && (
            <div className="rate-us-stars">
              {STARS.map((star) => {
                // Lights every star up to the rating: at 4, stars 1 to 4 are lit and 5 is not.
                const lit = star <= snapshot.rating;
                return (
                  <button
                    key={star}
                    type="button"
                    className="rate-us-star"
                    aria-label={t(STAR_LABELS[star - 1] ?? 'ratingStar5')}
                    aria-pressed={lit}
                    onClick={() => state.tapStar(star)}
                  >
                    <span
                      className={lit ? 'rate-us-star-image rate-us-star-lit' : 'rate-us-star-image'}
                      aria-hidden="true"
                    />
                  </button>
                );
              })}
            </div>
          )}
          {snapshot.lowRating && (
            <textarea
              className="rate-us-feedback"
              rows={5}
              placeholder={t('describeExperience')}
              aria-label={t('describeExperience')}
              value={snapshot.feedback}
              onChange={(event) => state.setFeedback(event.target.value)}
            />
          )}
        </div>
        <div className="rate-us-buttons">
          <button
            type="button"
            className="rate-us-button rate-us-later"
            onClick={() => state.later()}
          >
            {t('later')}
          </button>
          <button
            type="button"
            className="rate-us-button rate-us-submit"
            disabled={!snapshot.submitEnabled}
            onClick={() => state.submit()}
          >
            {t('submit')}
          </button>
        </div>
      </ModalSurface>
    </div>
  );
}
