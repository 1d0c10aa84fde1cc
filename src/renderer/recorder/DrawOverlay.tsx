// The drawing overlay's view. Until drawing lands it is a clear layer that Escape closes, so an
// opened overlay never traps the pointer.
import { useEffect } from 'react';
import { vorn } from '../common/bridge';

export function DrawOverlay() {
  useEffect(() => {
    document.documentElement.classList.add('v-transparent');
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') vorn().recorder.setDraw(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
  return <div className="rec-overlay-view" />;
}
