// What the cross-engine journeys read back from the page, put in place by the page itself: WebKit's
// driver has no script that runs before the page's own, so no engine gets one.
import type { Sonda } from "../support/sonda.ts";

const sonda: Sonda = { played: [], errors: [], copies: [] };
window.__sonda = sonda;

const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
  if (!sonda.played.includes(this)) sonda.played.push(this);
  return play.call(this);
};

window.addEventListener("error", (event) => {
  sonda.errors.push(`error: ${event.message}`);
});
window.addEventListener("unhandledrejection", (event) => {
  const reason = event.reason;
  sonda.errors.push(
    `unhandled rejection: ${reason instanceof Error ? `${reason.name}: ${reason.message}` : String(reason)}`,
  );
});

const clipboard = navigator.clipboard;
if (clipboard) {
  const writeText = clipboard.writeText.bind(clipboard);
  clipboard.writeText = (text) => {
    const written = writeText(text);
    written.then(
      () => sonda.copies.push({ how: "clipboard", text }),
      (error: unknown) => sonda.copies.push({ how: "clipboard refused", text: String(error) }),
    );
    return written;
  };
}
const execCommand = document.execCommand.bind(document);
document.execCommand = (name, showUi, value) => {
  const copied = execCommand(name, showUi, value);
  if (name === "copy") {
    const field = document.querySelector("textarea");
    sonda.copies.push({ how: copied ? "selection" : "selection refused", text: field?.value ?? "" });
  }
  return copied;
};
