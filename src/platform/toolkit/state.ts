import type { ComponentChild } from "preact";

/**
 * A screen's state object: created once with the screen, set up once before its first
 * drawing, and drawn again only when `setState` asks for it.
 */
export abstract class State {
  private _redraw: (() => void) | undefined;

  /** First set-up, run once before the first drawing. */
  initState(): void {}

  /** Builds the whole screen afresh from the fields. */
  abstract build(): ComponentChild;

  /** Runs `change`, then redraws the screen. */
  setState(change: () => void): void {
    change();
    this._redraw?.();
  }

  /** Called by the host component that draws this state. */
  attach(redraw: () => void): void {
    this._redraw = redraw;
  }
}

/** A screen with no state of its own that hands out its state object. */
export interface StatefulWidget {
  createState(): State;
}
