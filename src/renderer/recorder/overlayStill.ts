// The still picture of the display an overlay covers, as an address the page can show.
import { useEffect, useState } from 'react';
import { vorn } from '../common/bridge';

export function useOverlayStill(): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let gone = false;
    vorn()
      .recorder.overlayStill()
      .then(
        (png) => {
          if (gone || !png || png.byteLength === 0) return;
          made = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }));
          setUrl(made);
        },
        // Without a picture the layer shows its own background; it works all the same.
        () => undefined,
      );
    return () => {
      gone = true;
      if (made) URL.revokeObjectURL(made);
    };
  }, []);
  return url;
}
