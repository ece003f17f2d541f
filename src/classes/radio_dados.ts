/** The station record, read from the panel's station answer; every field is empty until a fetch fills it. */
export class RadioDados {
  /** The station's name. */
  nome = "";
  /** The address of the station's live audio stream. */
  streaming = "";
  /** The app-store link that the share text carries. */
  linkStoreGoogle = "";
  /** The station's city and state as one text ("city - state"). */
  cidade = "";
}
