// The guide to the system permissions the app needs, and the permission-status hook that the
// library and the recorder share.
import { Accessibility, Check, Mic, Monitor, Video, X } from 'lucide-react';
import { useCallback, useEffect, useState, type ComponentType } from 'react';
import type { PermissionKind, PermissionRecord } from '../../bridge/api';
import { isMac, vorn } from './bridge';
import { useEscape } from './escape';

/**
 * The array order is the order on screen. `kind` does all the linking: it looks up the status,
 * names the permission to request or open in the system settings, and serves as the row's key, so
 * it must be unique.
 */
export const ITEMS: ReadonlyArray<{ kind: PermissionKind; title: string; purpose: string; icon: ComponentType }> = [
  { kind: 'screen', title: 'Grabación de pantalla', purpose: 'Para grabar la pantalla.', icon: Monitor },
  { kind: 'microphone', title: 'Micrófono', purpose: 'Para tu voz.', icon: Mic },
  { kind: 'camera', title: 'Cámara', purpose: 'Para tu burbuja.', icon: Video },
  {
    kind: 'accessibility',
    title: 'Accesibilidad',
    purpose: 'Para el zoom automático. Nunca se guarda qué escribes.',
    icon: Accessibility,
  },
];

export interface Permissions {
  /** Null until the first answer. */
  perms: PermissionRecord | null;
  /**
   * Asks the main process again; the answer arrives later through `perms`.
   */
  refresh: () => void;
  /**
   * Takes a full record that is already at hand, such as the answer to a request, without asking
   * for the statuses again.
   */
  setPerms: (perms: PermissionRecord) => void;
}

/** The permission statuses, asked for at first use and again whenever the window gains focus. */
export function usePermissions(): Permissions {
  const [perms, setPerms] = useState<PermissionRecord | null>(null);
  // A failed query is only logged, and the statuses known before it stay. The empty dependency
  // list keeps the function's identity stable; otherwise the effect below would run after every
  // render, and each answer would start another query.
  const refresh = useCallback(() => {
    vorn()
      .permissions.status()
      .then(setPerms, (err) => console.warn('[permisos]', err));
  }, []);
  // Permissions can be changed in the system settings, outside the app, so coming back to the
  // window is the moment to look again. The cleanup must remove the same function that was added.
  useEffect(() => {
    refresh();
    window.addEventListener('focus', refresh);
    return () => window.removeEventListener('focus', refresh);
  }, [refresh]);
  return { perms, refresh, setPerms };
}

/** The guide; a page that already follows the statuses hands its `usePermissions()` over. */
export function Onboarding({ close, permissions }: { close: () => void; permissions?: Permissions }) {
  // Two components are needed because a hook can't be called on a condition. With `permissions`
  // handed over, no second query or focus listener is set up.
  return permissions ? <OnboardingView close={close} permissions={permissions} /> : <OwnPermissions close={close} />;
}

/**
 * Used when the caller has no statuses of its own: the hook then lives just as long as the guide
 * does.
 */
function OwnPermissions({ close }: { close: () => void }) {
  return <OnboardingView close={close} permissions={usePermissions()} />;
}

function OnboardingView({ close, permissions }: { close: () => void; permissions: Permissions }) {
  const { perms, setPerms } = permissions;
  const mac = isMac();
  useEscape(close);

  // The answer is a whole record and replaces the previous one. When the page handed over its own
  // hook, the page sees the new statuses as well.
  const request = (kind: PermissionKind) =>
    vorn()
      .permissions.request(kind)
      .then(setPerms, (err) => console.warn('[permisos]', err));
  // Brings back no status; a change made over there shows up through the refresh on window focus.
  const openSettings = (kind: PermissionKind) =>
    vorn()
      .permissions.openSettings(kind)
      .catch((err) => console.warn('[permisos]', err));

  return (
    <div className="v-overlay" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="v-panel onb" role="dialog" aria-modal="true" aria-labelledby="onb-title">
        <div className="v-panel-head">
          <h2 id="onb-title" className="v-panel-title">
            Permisos del sistema
          </h2>
          <button type="button" className="v-btn v-btn-ghost v-btn-icon v-btn-sm" aria-label="Cerrar" title="Cerrar" onClick={close}>
            <X />
          </button>
        </div>
        <div className="v-panel-body">
          <p className="v-muted onb-lead">
            {mac ? 'Tras activar Pantalla o Accesibilidad, reinicia Vorn Studio.' : 'Casi todos se conceden solos.'}
          </p>
          <ul className="onb-list">
            {ITEMS.map(({ kind, title, purpose, icon: Icon }) => {
              // Only `granted` counts. Any other status, and the time before the first answer when
              // `perms` is null, leaves the row with its buttons.
              const granted = perms?.[kind] === 'granted';
              // A granted row swaps its icon for a check and loses its actions. The button to the
              // system settings is offered on macOS only; the request button appears on every
              // platform.
              return (
                <li key={kind} className={granted ? 'onb-row is-granted' : 'onb-row'} data-kind={kind}>
                  <span className="onb-icon" aria-hidden="true">
                    {granted ? <Check /> : <Icon />}
                  </span>
                  <span className="onb-text">
                    <span className="onb-title">
                      {title}
                      {granted && <span className="v-sr-only"> (concedido)</span>}
                    </span>
                    <span className="onb-purpose">{purpose}</span>
                  </span>
                  {!granted && (
                    <span className="onb-actions">
                      {mac && (
                        <button type="button" className="v-btn v-btn-sm v-btn-ghost" onClick={() => void openSettings(kind)}>
                          Ajustes
                        </button>
                      )}
                      <button type="button" className="v-btn v-btn-sm" onClick={() => void request(kind)}>
                        Permitir
                      </button>
                    </span>
                  )}
                </li>
              );
            })}
          </ul>
        </div>
        <div className="v-panel-foot">
          <button type="button" className="v-btn v-btn-primary" onClick={close}>
            Listo
          </button>
        </div>
      </div>
    </div>
  );
}
