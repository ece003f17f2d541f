// The first-sound bench's peer: a page built on icecast-metadata-player, a maintained web player
// for Icecast streams (Media Source Extensions, one second buffered before it plays). Like the
// bare page it fetches the station record once, then plays its stream; it asks for no ICY
// metadata, which the app does not read either and which would cost a CORS preflight.
import IcecastMetadataPlayer from "icecast-metadata-player";

declare const __STATION_PATH__: string;

fetch(__STATION_PATH__, { cache: "no-store", credentials: "same-origin" })
  .then((answer) => answer.json())
  .then((records: Array<{ streaming: string }>) => {
    const streaming = records[0]?.streaming;
    if (!streaming) throw new Error("the station record names no stream");
    return new IcecastMetadataPlayer(streaming, { metadataTypes: [] }).play();
  })
  .catch((error: unknown) => console.error("peer page:", error));
