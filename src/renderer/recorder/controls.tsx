// Small controls of the recorder panel: choice rows, switches, the device rows and the level meter.
import { useEffect, useRef, type ReactNode } from 'react';
import { Switch } from '../common/controls';
import type { DeviceEntry } from './devices';
import { useLevel } from './preview';

/**
 * The length of every array from meterSegments; METER_HOT_FROM is an index into it and has to be
 * adjusted along with it.
 */
export const METER_SEGMENTS = 28;
/** Segments above this index show the hot colour (the last five). */
export const METER_HOT_FROM = 22;

/** How many segments a level lights, and which of them are hot. */
export function meterSegments(level: number): ('off' | 'on' | 'hot')[] {
  // Levels outside 0 to 1 are clamped first, so 3 lights all 28 segments. Rounding picks the
  // nearest count: 0.86 × 28 = 24.08 lights 24, and the last of them, index 23, is hot.
  const lit = Math.round(Math.min(1, Math.max(0, level)) * METER_SEGMENTS);
  return Array.from({ length: METER_SEGMENTS }, (_, i) => (i >= lit ? 'off' : i > METER_HOT_FROM ? 'hot' : 'on'));
}

/**
 * Shows a level from 0 to 1 as a row of segments, and as a clamped whole percentage for assistive
 * technology.
 */
export function Meter({ level, label = 'Nivel del micrófono' }: { level: number; label?: string }) {
  const value = Math.round(Math.min(1, Math.max(0, level)) * 100);
  return (
    <div className="rec-meter" role="meter" aria-label={label} aria-valuemin={0} aria-valuemax={100} aria-valuenow={value}>
      {meterSegments(level).map((s, i) => (
        <span key={i} className={`rec-meter-seg is-${s}`} />
      ))}
    </div>
  );
}

/** The meter of a live microphone preview. */
export function MicMeter({ analyser }: { analyser: AnalyserNode | null }) {
  // The hook is called in this small component so that its updates re-render the meter and not the
  // whole panel.
  return <Meter level={useLevel(analyser)} />;
}


/**
 * The children are the row's control, placed after the text; an empty note is left out.
 */
export function OptionRow({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <div className="rec-option">
      <div className="rec-option-text">
        <span className="rec-option-title">{title}</span>
        {note && <span className="rec-option-note">{note}</span>}
      </div>
      {children}
    </div>
  );
}

/**
 * Shows a stream it doesn't own: it attaches and detaches the stream but never stops its tracks,
 * which remains the caller's job.
 */
export function CameraPreview({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const v = ref.current;
    if (!v) return;
    // srcObject takes an object and can't be written as a markup attribute, hence the effect. A
    // null stream clears the picture.
    v.srcObject = stream;
    // play() rejects when a newer source interrupts it, which is normal on a quick camera change,
    // so the rejection is swallowed.
    if (stream) void v.play().catch(() => undefined);
  }, [stream]);
  return (
    <div className="rec-cam-preview">
      <video ref={ref} muted playsInline aria-label="Vista previa de la cámara" />
    </div>
  );
}

/**
 * One device kind's row: its switch, and either a line of text or the list of devices. The caller
 * keeps the choice and the switch state; the children, such as a meter or preview, are mounted
 * just while the row is on.
 */
export function DeviceRow({
  title,
  icon,
  on,
  devices,
  chosen,
  offText,
  noneText,
  onText,
  switchDisabled,
  onToggle,
  onChoose,
  children,
}: {
  title: string;
  icon: ReactNode;
  on: boolean;
  devices: DeviceEntry[];
  chosen: string | null;
  offText: string;
  noneText: string;
  onText: string;
  switchDisabled: boolean;
  onToggle: (on: boolean) => void;
  onChoose: (id: string) => void;
  children?: ReactNode;
}) {
  // Null means that the device list is shown, which needs the row on and at least one device. Off
  // gives noneText without devices and offText with some; on without devices gives onText.
  const subtitle = !on ? (devices.length === 0 ? noneText : offText) : devices.length === 0 ? onText : null;
  return (
    <div className={on ? 'rec-device is-on' : 'rec-device'}>
      <div className="rec-device-head">
        <span className="rec-device-icon">{icon}</span>
        <div className="rec-device-text">
          <span className="rec-device-title">{title}</span>
          {subtitle !== null ? (
            <span className="rec-device-sub">{subtitle}</span>
          ) : (
            <select className="v-select rec-device-select" aria-label={title} value={chosen ?? ''} onChange={(e) => onChoose(e.target.value)}>
              {devices.map((d) => (
                <option key={d.deviceId} value={d.deviceId}>
                  {d.label}
                </option>
              ))}
            </select>
          )}
        </div>
        <Switch on={on} label={`${on ? 'Desactivar' : 'Activar'} ${title.toLowerCase()}`} disabled={switchDisabled} onChange={onToggle} />
      </div>
      {on && children}
    </div>
  );
}
