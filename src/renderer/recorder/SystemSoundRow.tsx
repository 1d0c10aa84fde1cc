// The recorder's "Sonido del equipo" row: whether the desktop's sound server answers, the switch,
// and the live level of what the computer plays, which the main process captures and measures.
import { Speaker } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { SystemSoundStatus } from '../../bridge/api';
import { vorn } from '../common/bridge';
import { Switch } from '../common/controls';
import { Meter } from './controls';

/** Asked once per window; null until the main process answers. */
export function useSystemSoundStatus(): SystemSoundStatus | null {
  const [status, setStatus] = useState<SystemSoundStatus | null>(null);
  useEffect(() => {
    let alive = true;
    vorn()
      .recorder.systemSound()
      .then(
        (s) => alive && setStatus(s),
        (err) => {
          console.warn('[grabar]', err);
          if (alive) setStatus({ available: false, reason: 'No se encuentra el servidor de sonido del sistema.' });
        },
      );
    return () => {
      alive = false;
    };
  }, []);
  return status;
}

/**
 * The system sound's level while `active`: the main process measures it as long as this asks,
 * and keeps the capture running into a recording that begins meanwhile.
 */
export function useSystemLevel(active: boolean): number {
  const [level, setLevel] = useState(0);
  useEffect(() => {
    if (!active) return;
    const off = vorn().recorder.onSystemLevel((l) => setLevel(Number.isFinite(l) ? l : 0));
    vorn().recorder.systemMonitor(true);
    return () => {
      off();
      vorn().recorder.systemMonitor(false);
      setLevel(0);
    };
  }, [active]);
  return level;
}

export function SystemSoundRow({ status, on, level, onToggle }: { status: SystemSoundStatus | null; on: boolean; level: number; onToggle: (on: boolean) => void }) {
  const available = status?.available === true;
  const shownOn = on && available;
  const subtitle = status === null ? 'Buscando…' : !available ? (status.reason ?? 'No se encuentra el servidor de sonido del sistema.') : shownOn ? 'Lo que suena en el equipo' : 'Desactivado';
  return (
    <div className={shownOn ? 'rec-device is-on' : 'rec-device'} aria-disabled={!available}>
      <div className="rec-device-head">
        <span className="rec-device-icon">
          <Speaker />
        </span>
        <div className="rec-device-text">
          <span className="rec-device-title">Sonido del equipo</span>
          <span className="rec-device-sub">{subtitle}</span>
        </div>
        <Switch on={shownOn} label={`${shownOn ? 'Desactivar' : 'Activar'} sonido del equipo`} disabled={!available} onChange={onToggle} />
      </div>
      {shownOn && <Meter level={level} label="Nivel del sonido del equipo" />}
    </div>
  );
}
