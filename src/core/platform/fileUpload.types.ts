export type FileUploadRequest = {
  url: string;
  headers: Record<string, string>;
  /** The local file (a `file://` or `content://` address; on web a blob: or data: URL). */
  uri: string;
  onProgress?: (sent: number, total: number) => void;
};

export type FileUploadAnswer = { status: number; body: string };
