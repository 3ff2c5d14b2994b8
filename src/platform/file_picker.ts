export interface PickedFile {
  /** Full local path, readable by the platform FileSystem. */
  path: string;
  name: string;
  /** Its size in bytes, when the platform tells it. */
  size?: number;
}

export interface PickOptions {
  /** Lets the user pick several videos at once; the answer then lists each, in the order picked. */
  multiple?: boolean;
}

export interface FilePicker {
  /**
   * Lets the user pick one video file (video kind, single selection, compression allowed at quality
   * 30 where the platform compresses) without reading it into memory. Null when cancelled.
   * With `multiple`, the same request allowing several.
   */
  pickVideo(options?: PickOptions): Promise<PickedFile[] | null>;
}
