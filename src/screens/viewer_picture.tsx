// The viewer's picture: the file the tile handed over, shown at once, and the
// original in their place as soon as it is in memory. When tiles show the
// originals the two are the same and nothing changes; when they show
// thumbnails, the original's download started with the tap on the tile.
import { useEffect, useState } from 'react';
import { imageData } from '../DataHolder';
import { whenImageArrives } from '../image_cache';
import { FadeInImage } from './fade_in_image';

export function ViewerPicture({ imageIndex, bytes, alt }: { imageIndex: number; bytes: Blob; alt: string }) {
  const [shown, setShown] = useState(() => imageData.get(imageIndex) ?? bytes);

  useEffect(() => {
    const original = imageData.get(imageIndex);
    if (original) {
      setShown(original);
      return;
    }
    return whenImageArrives(imageIndex, setShown);
  }, [imageIndex]);

  return <FadeInImage bytes={shown} alt={alt} />;
}
