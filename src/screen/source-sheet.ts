import type { BackAction, ImageSource } from '../ports/interfaces';

/**
 * The modal sheet that offers the image sources. It lies over the screen, so whether it is open
 * is not part of the screen's fields; the screen redraws when it opens or closes.
 */
export class SourceSheet {
  #onChoose: ((source: ImageSource) => void) | null = null;
  #releaseBack: (() => void) | null = null;
  readonly #changed: () => void;
  readonly #back: BackAction;

  constructor(changed: () => void, back: BackAction) {
    this.#changed = changed;
    this.#back = back;
  }

  get isOpen(): boolean {
    return this.#onChoose !== null;
  }

  /** Opens the sheet; `onChoose` runs once, after the sheet has closed, if the user picks a row. */
  open(onChoose: (source: ImageSource) => void): void {
    this.#onChoose = onChoose;
    // While the sheet is up, the back action closes it rather than leaving the app.
    this.#releaseBack?.();
    this.#releaseBack = this.#back.intercept(() => this.dismiss());
    this.#changed();
  }

  /** A tap on a row: close first, then start the pick, within the same tap. */
  choose(source: ImageSource): void {
    const onChoose = this.#onChoose;
    if (!onChoose) return;
    this.dismiss();
    onChoose(source);
  }

  /** Closed without a choice (outside tap, back, Escape): nothing more happens. */
  dismiss(): void {
    if (!this.#onChoose) return;
    this.#onChoose = null;
    this.#releaseBack?.();
    this.#releaseBack = null;
    this.#changed();
  }
}
