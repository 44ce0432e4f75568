// The rating dialog's own state: the star last tapped, whether the stars are
// still offered, and the description typed for a low rating.

import { Store } from '../utils/store';

export const STAR_COUNT = 5;

export interface RateUsDialogSnapshot {
  readonly rating: number;
  readonly showStars: boolean;
  readonly feedback: string;
  /** 1 to 3 stars: the dialog asks for a description instead of the stars. */
  readonly lowRating: boolean;
  readonly submitEnabled: boolean;
}

export type RateUsSubmit = (rating: number, feedback: string) => void;

export function isLowRating(rating: number): boolean {
  return rating >= 1 && rating <= 3;
}

/** Never without a star; always for 4 or 5; for 1 to 3 only with a description that is not blank. */
export function isSubmitEnabled(rating: number, feedback: string): boolean {
  if (rating >= 4 && rating <= STAR_COUNT) return true;
  if (isLowRating(rating)) return feedback.trim() !== '';
  return false;
}

export class RateUsDialogState extends Store<RateUsDialogSnapshot> {
  _rating = 0;
  _showStars = true;
  _feedback = '';

  constructor(
    private readonly onSubmit: RateUsSubmit,
    private readonly onLater: () => void,
  ) {
    super({ rating: 0, showStars: true, feedback: '', lowRating: false, submitEnabled: false });
  }

  get lowRating(): boolean {
    return isLowRating(this._rating);
  }

  get submitEnabled(): boolean {
    return isSubmitEnabled(this._rating, this._feedback);
  }

  /** Star `star` (1 to 5). A low rating hides the stars, so it cannot be changed afterwards. */
  tapStar(star: number): void {
    if (!this._showStars || !Number.isInteger(star) || star < 1 || star > STAR_COUNT) return;
    this._rating = star;
    this._showStars = star >= 4;
    this.changed();
  }

  setFeedback(text: string): void {
    if (text === this._feedback) return;
    this._feedback = text;
    this.changed();
  }

  /** Hands the rating and the description, exactly as typed, to the opener. */
  submit(): void {
    if (!this.submitEnabled) return;
    this.onSubmit(this._rating, this._feedback);
  }

  later(): void {
    this.onLater();
  }

  private changed(): void {
    this.emit({
      rating: this._rating,
      showStars: this._showStars,
      feedback: this._feedback,
      lowRating: this.lowRating,
      submitEnabled: this.submitEnabled,
    });
  }
}
