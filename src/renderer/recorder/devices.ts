// Cameras and microphones as the recorder lists them.
import { useEffect, useState } from 'react';

export interface DeviceEntry {
  deviceId: string;
  label: string;
}

export interface DeviceLists {
  cameras: DeviceEntry[];
  mics: DeviceEntry[];
}

/** The platform's pseudo-microphones that only point at another entry. */
const PSEUDO = new Set(['default', 'communications']);

export function deviceLists(devices: ReadonlyArray<Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>>): DeviceLists {
  const cameras: DeviceEntry[] = [];
  const mics: DeviceEntry[] = [];
  for (const d of devices) {
    if (d.kind === 'videoinput') cameras.push({ deviceId: d.deviceId, label: d.label || `Cámara ${cameras.length + 1}` });
    else if (d.kind === 'audioinput' && !PSEUDO.has(d.deviceId)) mics.push({ deviceId: d.deviceId, label: d.label || `Micrófono ${mics.length + 1}` });
  }
  return { cameras, mics };
}

/** The chosen device while it is listed, else the first one, else none. */
export function keepChoice(chosen: string | null, list: DeviceEntry[]): string | null {
  if (chosen !== null && list.some((d) => d.deviceId === chosen)) return chosen;
  return list[0]?.deviceId ?? null;
}

let askedForLabels = false;

async function listDevices(): Promise<DeviceLists> {
  const md = navigator.mediaDevices;
  let devices = await md.enumerateDevices();
  // Labels stay hidden until the page has had access once; ask once for both together, then let go.
  if (devices.some((d) => d.label === '') && !askedForLabels) {
    askedForLabels = true;
    try {
      const s = await md.getUserMedia({ video: true, audio: true });
      for (const t of s.getTracks()) t.stop();
      devices = await md.enumerateDevices();
    } catch {
      // Refused: entries keep their numbered names.
    }
  }
  return deviceLists(devices);
}

/** The device lists, refreshed whenever the platform reports a change; null until the first answer. */
export function useDevices(): DeviceLists | null {
  const [lists, setLists] = useState<DeviceLists | null>(null);
  useEffect(() => {
    let alive = true;
    const refresh = () =>
      listDevices().then(
        (l) => alive && setLists(l),
        (err) => {
          console.warn('[dispositivos]', err);
          if (alive) setLists((prev) => prev ?? { cameras: [], mics: [] });
        },
      );
    void refresh();
    const md = navigator.mediaDevices;
    md?.addEventListener?.('devicechange', refresh);
    return () => {
      alive = false;
      md?.removeEventListener?.('devicechange', refresh);
    };
  }, []);
  return lists;
}
