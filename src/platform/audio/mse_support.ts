/** The type every page reading of a progressive stream must be able to feed to its element. */
export const MP3 = "audio/mpeg";

/**
 * Whether the page can read progressive streams itself and feed them to the element (Media Source
 * Extensions that take MP3; Firefox's take none): apart from the reading, so the page's start can
 * ask it without carrying the reading's code into the page's head.
 */
export function pageFeeds(scope: { MediaSource?: typeof MediaSource }): boolean {
  return scope.MediaSource?.isTypeSupported?.(MP3) === true;
}
