/** A file to hand to the platform's share sheet. */
export interface ShareRequest {
  /** The app path of the file; its base name is the name the receiver sees. */
  path: string;
  title: string;
  text?: string;
  /** "*\/*" lets the sheet offer every target. */
  mimeType: string;
}

/** The platform's share sheet. */
export abstract class ShareSheet {
  /** Resolves once the file was handed over, or the user closed the sheet. */
  abstract shareFile(request: ShareRequest): Promise<void>;
}
