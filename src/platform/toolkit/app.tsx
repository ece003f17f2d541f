import { render } from "preact";
import { StatefulHost } from "./host.tsx";
import type { StatefulWidget } from "./state.ts";

export interface AppFrame {
  /** The label the system shows for the app's task; the screen itself shows no title. */
  readonly title: string;
  readonly home: StatefulWidget;
  /** Development-only overlay; the shipped app keeps it off. */
  readonly debugShowCheckedModeBanner: boolean;
}

/** Hands the app frame to the toolkit: sets the task label and draws the home screen. */
export function runApp(
  frame: AppFrame,
  root: Element = document.getElementById("app") ?? document.body,
): void {
  document.title = frame.title;
  root.classList.toggle("debug-banner", frame.debugShowCheckedModeBanner);
  render(<StatefulHost widget={frame.home} />, root);
}
