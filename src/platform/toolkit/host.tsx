import { Component, type ComponentChild } from "preact";
import type { State, StatefulWidget } from "./state.ts";

interface Props {
  widget: StatefulWidget;
}

/** Draws a stateful widget: creates its state, runs the first set-up, then draws on request. */
export class StatefulHost extends Component<Props> {
  private readonly _state: State;

  constructor(props: Props) {
    super(props);
    this._state = props.widget.createState();
    this._state.attach(() => this.forceUpdate());
    this._state.initState();
  }

  override render(): ComponentChild {
    return this._state.build();
  }
}
