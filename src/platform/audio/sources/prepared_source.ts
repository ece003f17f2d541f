/**
 * The engine's Media Source, made ready before any source is set: it needs no station answer, so
 * it is attached to the element and opened while the app's code is still starting, and its source
 * buffer is added as soon as the stream's answer that the page's start asked for tells its type.
 * It reads nothing and plays nothing: the first page reading of a stream takes it, if the element
 * still has it, and feeds it from then on (sources/page_feed.ts); anything else the engine gives the element
 * replaces it, and it holds no connection meanwhile.
 */
export interface PreparedSource {
  /**
   * The source for a reading on `element`, once: undefined when the element has another source
   * by now, or it was taken already.
   */
  take(element: { readonly src: string }): ReadySource | undefined;
}

export interface ReadySource {
  readonly source: MediaSource;
  readonly address: string;
  readonly opened: Promise<void>;
  /** The buffer added for `type` while it waited, if any; another type's buffer makes it unusable. */
  readonly buffer: () => { readonly type: string; readonly buffer: SourceBuffer } | undefined;
}

/**
 * Attaches a Media Source to `element` now. `typeOf` reads the type the source buffer needs from
 * the answer `answer` brings (undefined when it cannot be fed, and then nothing is added).
 */
export function prepareSource(
  element: { src: string },
  Source: typeof MediaSource,
  answer: Promise<Response | undefined>,
  typeOf: (response: Response) => string | undefined,
): PreparedSource {
  const source = new Source();
  const address = URL.createObjectURL(source);
  let added: { type: string; buffer: SourceBuffer } | undefined;
  let taken = false;
  const opened = new Promise<void>((resolve) =>
    source.addEventListener(
      "sourceopen",
      () => {
        // The element holds the source now: the address is no longer needed to find it.
        URL.revokeObjectURL(address);
        resolve();
      },
      { once: true },
    ),
  );
  element.src = address;
  void Promise.all([answer, opened])
    .then(([response]) => {
      const type = response ? typeOf(response) : undefined;
      // Only while nobody took it yet: a reading that did adds its own buffer.
      if (type === undefined || taken || added || source.readyState !== "open") return;
      added = { type, buffer: source.addSourceBuffer(type) };
    })
    .catch(() => {
      // A refused or failed answer is the reading's to learn from; the source just stays bare.
    });
  return {
    take(on) {
      if (taken || on.src !== address) return undefined;
      taken = true;
      return { source, address, opened, buffer: () => added };
    },
  };
}
