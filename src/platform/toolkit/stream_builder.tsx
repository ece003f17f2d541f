import { Component, type ComponentChild } from "preact";
import type { ValueStream } from "../audio/types.ts";

interface Props<T> {
  stream: ValueStream<T>;
  /** Receives the latest value so far, or undefined before the first one. */
  builder: (latest: T | undefined) => ComponentChild;
}

interface Snapshot<T> {
  readonly latest: T | undefined;
}

/**
 * Redraws only its own part of the screen on each value of `stream`. A redraw of the
 * enclosing screen runs `builder` again with the latest value, without resubscribing.
 * (A class rather than hooks: it keeps preact/hooks out of the first page load.)
 */
export class StreamBuilder<T> extends Component<Props<T>, Snapshot<T>> {
  private _stream: ValueStream<T> | undefined;
  private _stopListening: (() => void) | undefined;

  override componentDidMount(): void {
    this._subscribe();
  }

  override componentDidUpdate(): void {
    if (this.props.stream !== this._stream) this._subscribe();
  }

  override componentWillUnmount(): void {
    this._stopListening?.();
    this._stopListening = undefined;
  }

  override render(): ComponentChild {
    return this.props.builder(this.state.latest);
  }

  private _subscribe(): void {
    this._stopListening?.();
    this._stream = this.props.stream;
    this._stopListening = this._stream.listen((latest) => this.setState({ latest }));
  }
}
