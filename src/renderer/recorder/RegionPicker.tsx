// The region picker's view. Until dragging out a rectangle lands, it answers "no region" on
// Escape or a click, so the recorder's request is never left pending.
import { useEffect } from 'react';
import { vorn } from '../common/bridge';

export function RegionPicker({ displayId }: { displayId: string }) {
  useEffect(() => {
    document.documentElement.classList.add('v-transparent');
    const cancel = (e: KeyboardEvent) => {
      if (e.key === 'Escape') vorn().recorder.regionDone(null);
    };
    window.addEventListener('keydown', cancel);
    return () => window.removeEventListener('keydown', cancel);
  }, []);
  return <div className="rec-overlay-view" data-display={displayId} onClick={() => vorn().recorder.regionDone(null)} />;
}
