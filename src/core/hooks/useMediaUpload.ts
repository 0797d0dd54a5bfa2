import { useCallback, useState } from 'react';

import type { LocalFile, MediaUploadResult } from '../data/mediaUpload';
import { uploadPicture } from '../data/storage';
import { preparePicture, type PictureSource } from '../platform/resizePicture';
import { useIsMounted } from './useIsMounted';

/** A picked medium as the picker describes it. */
export type PickedMedium = PictureSource & { mimeType?: string | null };

export type MediaUploadRequest = {
  bucket: string;
  medium: PickedMedium;
  /** The long side a picture is scaled to; null for a video, which is sent as it is. */
  maxSide: number | null;
  /** The object's path, from the file that is sent (a picture is a new JPEG by then). */
  pathFor: (file: LocalFile) => string;
  /** The type a video goes with when the picker gives none. */
  fallbackType?: string;
};

export type MediaUpload = {
  /** The share sent of the upload under way (0–1), or null while none runs. */
  progress: number | null;
  upload: (request: MediaUploadRequest) => Promise<MediaUploadResult>;
};

/**
 * Prepares and uploads one picked medium with its progress, for the screen that shows it. The
 * progress of an upload that outlives its screen goes nowhere.
 */
export function useMediaUpload(): MediaUpload {
  const isMounted = useIsMounted();
  const [progress, setProgress] = useState<number | null>(null);

  const upload = useCallback(
    async ({ bucket, medium, maxSide, pathFor, fallbackType }: MediaUploadRequest) => {
      if (isMounted()) setProgress(0);
      try {
        // A picture that cannot be read or encoded raises, as reading the file did before.
        const file: LocalFile =
          maxSide === null
            ? { uri: medium.uri, contentType: medium.mimeType || fallbackType || 'video/mp4' }
            : await preparePicture(medium, maxSide);
        return await uploadPicture(bucket, pathFor(file), file, {
          onProgress: (sent, total) => {
            if (isMounted() && total > 0) setProgress(Math.min(1, sent / total));
          },
        });
      } finally {
        if (isMounted()) setProgress(null);
      }
    },
    [isMounted],
  );

  return { progress, upload };
}
