/** The system share sheet, given a text only. */
export interface Share {
  shareText(text: string): Promise<void>;
}
