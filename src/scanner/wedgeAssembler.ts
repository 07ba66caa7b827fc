// Keyboard-wedge scanners type a code's text and Enter far faster than a person can: keys that
// follow each other within the gap form one code, and Enter hands it over.

/** A scanner types well under this between keys; a person typing rarely does. */
export const WEDGE_KEY_GAP_MS = 50;
/**
 * The last key of slow typing has no gap before it to judge by; a few fast keys are needed
 * before an Enter counts. Every ticket code is far longer.
 */
export const WEDGE_MIN_CODE_LENGTH = 4;

export class WedgeAssembler {
  private _text = '';
  private _lastKeyMs = 0;

  /** `now` reads the clock at each key; `gapMs` or more between two keys starts over. */
  constructor(
    private readonly _onCode: (text: string) => void,
    private readonly _now: () => number = Date.now,
    private readonly _gapMs: number = WEDGE_KEY_GAP_MS,
  ) {}

  /** One typed character (or several arriving together); `atMs` when it was typed, else now. */
  key(characters: string, atMs?: number): void {
    if (characters === '') return;
    const now = atMs ?? this._now();
    if (this._text !== '' && now - this._lastKeyMs >= this._gapMs) this._text = '';
    this._text += characters;
    this._lastKeyMs = now;
  }

  /** Enter: hands over the code typed fast just before it; true when one was handed over. */
  enter(atMs?: number): boolean {
    const text = this._text;
    this._text = '';
    const now = atMs ?? this._now();
    if (text.length < WEDGE_MIN_CODE_LENGTH || now - this._lastKeyMs >= this._gapMs) {
      return false;
    }
    this._onCode(text);
    return true;
  }

  /** Forgets what was typed so far (the screen was left). */
  reset(): void {
    this._text = '';
  }
}
