export interface PickedFile {
  /** Full local path, readable by the platform FileSystem. */
  path: string;
  name: string;
}

export interface FilePicker {
  /**
   * Lets the user pick one video file (video kind, single selection, compression allowed at quality
   * 30 where the platform compresses) without reading it into memory. Null when cancelled.
   */
  pickVideo(): Promise<PickedFile[] | null>;
}
