// The settings overlay: the colour theme, the connection to the user's own share server, and the
// chat service that answers the assistant's free questions.
import { Check, Monitor, Moon, Sun, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AssistantSetup, AssistantSetupFields, ShareStatus } from '../../bridge/api';
import { errorText, vorn } from './bridge';
import { Segmented } from './controls';
import { useEscape } from './escape';
import { useThemePref, type ThemePref } from './theme';

export type SettingsTab = 'general' | 'share' | 'assistant';

/**
 * Its values are passed as they are to the theme preference, so they have to be valid `ThemePref`
 * values; `AppearanceTab` turns each entry into a swatch with its label.
 */
const THEME_CHOICES: ReadonlyArray<{ value: ThemePref; label: string; icon: typeof Sun }> = [
  { value: 'system', label: 'Como el sistema', icon: Monitor },
  { value: 'light', label: 'Claro', icon: Sun },
  { value: 'dark', label: 'Oscuro', icon: Moon },
];

export function Settings({ close, tab: initialTab = 'general' }: { close: () => void; tab?: SettingsTab }) {
  // The prop only picks the tab shown at mount; changing it later doesn't move an open overlay.
  const [tab, setTab] = useState<SettingsTab>(initialTab);
  useEscape(close);
  // Only the chosen tab is mounted. Switching away discards what was typed there, and coming back
  // loads its stored state again.
  return (
    <div className="v-overlay" onMouseDown={(e) => e.target === e.currentTarget && close()}>
      <div className="v-panel settings" role="dialog" aria-modal="true" aria-labelledby="settings-title">
        <div className="v-panel-head">
          <h2 id="settings-title" className="v-panel-title">
            Ajustes
          </h2>
          <button type="button" className="v-btn v-btn-ghost v-btn-icon v-btn-sm" aria-label="Cerrar" title="Cerrar" onClick={close}>
            <X />
          </button>
        </div>
        <div className="v-tabs settings-tabs" role="tablist">
          <button type="button" role="tab" className="v-tab" aria-selected={tab === 'general'} onClick={() => setTab('general')}>
            Apariencia
          </button>
          <button type="button" role="tab" className="v-tab" aria-selected={tab === 'share'} onClick={() => setTab('share')}>
            Compartir
          </button>
          <button type="button" role="tab" className="v-tab" aria-selected={tab === 'assistant'} onClick={() => setTab('assistant')}>
            Asistente
          </button>
        </div>
        <div className="v-panel-body settings-body" role="tabpanel">
          {tab === 'general' ? <AppearanceTab /> : tab === 'share' ? <ShareTab /> : <AssistantTab />}
        </div>
      </div>
    </div>
  );
}

/**
 * There is no save step here: a choice goes straight to the preference hook, whose value also
 * marks the selected option.
 */
function AppearanceTab() {
  const [pref, setPref] = useThemePref();
  return (
    <section>
      <h3 className="v-heading settings-heading">Apariencia</h3>
      <Segmented
        plain
        className="settings-themes"
        label="Tema"
        value={pref}
        options={THEME_CHOICES.map(({ value, label, icon: Icon }) => ({
          value,
          className: "settings-theme",
          label: (
            <>
              <span className={`settings-swatch is-${value}`} aria-hidden="true">
                <Icon />
              </span>
              <span>{label}</span>
            </>
          ),
        }))}
        onChange={setPref}
      />
    </section>
  );
}

/**
 * Shared by the share and assistant tabs. The kind sets both the style and the role: an error is
 * an `alert`, a notice a `status`.
 */
type Message = { kind: 'error' | 'notice'; text: string } | null;

/**
 * `status` is what the main process last reported, while `address` and `password` are the form's
 * drafts. The two are compared on saving to find out what has to be sent.
 */
function ShareTab() {
  const [status, setStatus] = useState<ShareStatus | null>(null);
  const [address, setAddress] = useState('');
  const [password, setPassword] = useState('');
  const [message, setMessage] = useState<Message>(null);
  const [working, setWorking] = useState(false);

  // Also returns the status, because the state set here can't be read until the next render and
  // `save` goes on with it at once.
  const load = async () => {
    const st = await vorn().share.status();
    setStatus(st);
    return st;
  };

  // `live` turns false when the tab is left, so an answer or error that arrives afterwards is
  // dropped.
  useEffect(() => {
    let live = true;
    vorn()
      .share.status()
      .then(
        (st) => {
          if (!live) return;
          setStatus(st);
          // The field is filled from the stored address only here; saving and disconnecting
          // refresh the status but leave the field as it is.
          setAddress(st.serverUrl);
        },
        (err) => live && setMessage({ kind: 'error', text: errorText(err) }),
      );
    return () => {
      live = false;
    };
  }, []);

  // Works in two steps whose order matters: the server address is stored first, so that the login
  // that follows goes to the new server.
  const save = async () => {
    setMessage(null);
    setWorking(true);
    try {
      let st = status;
      const typed = address.trim();
      // An unchanged address is not sent again; a stray space at the end makes no difference,
      // because the text is trimmed. With no status yet the comparison is with an empty string, so
      // any address counts as new.
      if (typed !== (status?.serverUrl ?? '')) {
        st = await vorn().share.setServer(typed);
        // Recorded before the login is tried. If the password is then refused, the next attempt
        // finds the address unchanged and goes straight to the login.
        setStatus(st);
      }
      if (password !== '') {
        const pw = password;
        // The field is emptied before the request goes out, so the password doesn't stay in the
        // form's state, and after a failed login it has to be typed again.
        setPassword('');
        const result = await vorn().share.login(pw);
        // A refused login resolves with `ok` false instead of rejecting. Throwing sends it down
        // the same path as a failed call, so both end up as an error message in the `catch`.
        if (!result.ok) throw new Error(result.error || 'No se pudo conectar.');
        // The login result isn't used as a status: asking again is what brings in the new
        // `loggedIn`, and with it the connected line and the disconnect button.
        st = await load();
        setMessage({ kind: 'notice', text: 'Conectado.' });
      } else {
        setMessage({ kind: 'notice', text: 'Guardado.' });
      }
      if (st) setStatus(st);
    } catch (err) {
      setMessage({ kind: 'error', text: errorText(err) });
    } finally {
      setWorking(false);
    }
  };

  const disconnect = async () => {
    setMessage(null);
    setWorking(true);
    try {
      await vorn().share.logout();
      // The form turns to its disconnected look only once the main process reports it, not merely
      // because the logout call returned.
      await load();
    } catch (err) {
      setMessage({ kind: 'error', text: errorText(err) });
    } finally {
      setWorking(false);
    }
  };

  const loggedIn = status?.loggedIn === true;
  return (
    <form
      className="settings-share"
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the conditions that disable the save button, so a submit that comes another way
        // can't start a second save or send an empty address.
        if (!working && address.trim() !== '') void save();
      }}
    >
      <p className="v-muted">Opcional: comparte vídeos con un enlace desde tu servidor.</p>
      <div className="v-field">
        <label htmlFor="share-address">Dirección de tu servidor</label>
        <input
          id="share-address"
          className="v-input"
          type="url"
          inputMode="url"
          spellCheck={false}
          autoComplete="off"
          placeholder="https://videos.ejemplo.com"
          value={address}
          onChange={(e) => setAddress(e.target.value)}
        />
      </div>
      <div className="v-field">
        <label htmlFor="share-password">Contraseña del servidor</label>
        <input
          id="share-password"
          className="v-input"
          type="password"
          autoComplete="current-password"
          placeholder={loggedIn ? 'Conectado · escribe para renovar' : 'Contraseña'}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
        <span className="v-field-note">La contraseña no se guarda.</span>
      </div>
      {loggedIn && (
        <p className="settings-connected">
          <Check aria-hidden="true" /> Conectado a {status?.serverUrl}
        </p>
      )}
      {message && (
        <p className={message.kind === 'error' ? 'settings-msg is-error' : 'settings-msg'} role={message.kind === 'error' ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
      <div className="settings-actions">
        {loggedIn && (
          <button type="button" className="v-btn" disabled={working} onClick={() => void disconnect()}>
            Desconectar
          </button>
        )}
        <button type="submit" className="v-btn v-btn-primary" disabled={working || address.trim() === ''}>
          {working ? 'Guardando…' : 'Guardar'}
        </button>
      </div>
    </form>
  );
}

/**
 * Three drafts sit beside the stored `setup`. The key is never filled in from it; the form only
 * learns through `hasKey` that one exists.
 */
function AssistantTab() {
  const [setup, setSetup] = useState<AssistantSetup | null>(null);
  const [address, setAddress] = useState('');
  const [model, setModel] = useState('');
  const [key, setKey] = useState('');
  const [message, setMessage] = useState<Message>(null);
  // Holds which action is running, not just that one is: any value disables all the action
  // buttons, but only the one concerned changes its label.
  const [working, setWorking] = useState<'save' | 'test' | null>(null);

  // What the user typed before the stored settings came is kept: they may take a moment.
  const typed = useRef(false);
  // The stored setup is taken over in any case; `fill` decides whether the address and model
  // fields are overwritten too. The first load passes false if the user has already typed, a save
  // passes true.
  const show = (st: AssistantSetup, fill: boolean) => {
    setSetup(st);
    if (!fill) return;
    setAddress(st.address);
    setModel(st.model);
  };

  // `typed.current` is read when the answer arrives, not when the request starts, so typing done
  // during the wait counts.
  useEffect(() => {
    let live = true;
    vorn()
      .assistant.setup()
      .then(
        (st) => live && show(st, !typed.current),
        (err) => live && setMessage({ kind: 'error', text: errorText(err) }),
      );
    return () => {
      live = false;
    };
  }, []);

  // Builds what both saving and testing send. A blank key is left out of the object altogether,
  // and so is a typed one when `forgetKey` is set: with "abc" in the field, `{ forgetKey: true }`
  // yields address, model and `forgetKey`, but no `key`.
  const fields = (extra: Partial<AssistantSetupFields> = {}): AssistantSetupFields => {
    const f: AssistantSetupFields = { address: address.trim(), model: model.trim(), ...extra };
    if (key.trim() !== '' && !extra.forgetKey) f.key = key.trim();
    return f;
  };

  // Forgetting the key also comes through here, so it stores the address and model currently in
  // the form as well.
  const save = async (extra: Partial<AssistantSetupFields> = {}) => {
    setMessage(null);
    setWorking('save');
    try {
      const st = await vorn().assistant.saveSetup(fields(extra));
      // The key is kept sealed by the main process and never shown again.
      setKey('');
      show(st, true);
      // `setup` is still the value from the render that started the save, so it tells what was
      // stored before. An address before and none now reads as removal; none before and none now
      // is simply saved.
      setMessage({ kind: 'notice', text: st.address || !setup?.address ? 'Guardado.' : 'Servicio de IA quitado.' });
    } catch (err) {
      setMessage({ kind: 'error', text: errorText(err) });
    } finally {
      setWorking(null);
    }
  };

  // Tries the form as it stands, unsaved changes included. It calls neither `show` nor `setKey`,
  // so the drafts stay in place for a later save.
  const test = async () => {
    setMessage(null);
    setWorking('test');
    try {
      const result = await vorn().assistant.testSetup(fields());
      // A service that fails the test is a normal result with its own text; the `catch` is for
      // when the call itself fails.
      setMessage({ kind: result.ok ? 'notice' : 'error', text: result.text });
    } catch (err) {
      setMessage({ kind: 'error', text: errorText(err) });
    } finally {
      setWorking(null);
    }
  };

  const hasKey = setup?.hasKey === true;
  // Required for testing only. Saving accepts empty fields, since clearing the address is how the
  // service is removed.
  const filled = address.trim() !== '' && model.trim() !== '';
  return (
    <form
      className="settings-share settings-assistant"
      onSubmit={(e) => {
        e.preventDefault();
        // Ignores a submit while a save or a test is running; otherwise the two could overlap and
        // the first to finish would enable the buttons again.
        if (!working) void save();
      }}
    >
      <p className="v-muted">
        Opcional: responde a las preguntas libres del asistente con un servicio de IA compatible con OpenAI, en este equipo o en la nube.
        Las órdenes de edición funcionan sin él.
      </p>
      <div className="v-field">
        <label htmlFor="assistant-address">Dirección del servicio</label>
        <input
          id="assistant-address"
          className="v-input"
          type="url"
          inputMode="url"
          spellCheck={false}
          autoComplete="off"
          placeholder="http://localhost:11434/v1"
          value={address}
          onChange={(e) => {
            // A ref and not state, because the load callback created at mount would go on seeing
            // the state's first value. The key field doesn't set it, as loading never fills that
            // field.
            typed.current = true;
            setAddress(e.target.value);
          }}
        />
      </div>
      <div className="v-field">
        <label htmlFor="assistant-model">Modelo</label>
        <input
          id="assistant-model"
          className="v-input"
          spellCheck={false}
          autoComplete="off"
          placeholder="llama3.2"
          value={model}
          onChange={(e) => {
            typed.current = true;
            setModel(e.target.value);
          }}
        />
      </div>
      <div className="v-field">
        <label htmlFor="assistant-key">Clave del servicio (opcional)</label>
        <input
          id="assistant-key"
          className="v-input"
          type="password"
          autoComplete="off"
          placeholder={hasKey ? 'Guardada · escribe para cambiarla' : 'Sin clave'}
          value={key}
          onChange={(e) => setKey(e.target.value)}
        />
        <span className="v-field-note">
          {setup && !setup.encryptionAvailable
            ? 'El cifrado del sistema no está disponible: no se puede guardar una clave.'
            : 'La clave se guarda cifrada y no se vuelve a mostrar.'}
        </span>
      </div>
      {message && (
        <p className={message.kind === 'error' ? 'settings-msg is-error' : 'settings-msg'} role={message.kind === 'error' ? 'alert' : 'status'}>
          {message.text}
        </p>
      )}
      <div className="settings-actions">
        {hasKey && (
          <button type="button" className="v-btn is-left" disabled={working !== null} onClick={() => void save({ forgetKey: true })}>
            Olvidar la clave
          </button>
        )}
        <button type="button" className="v-btn" disabled={working !== null || !filled} onClick={() => void test()}>
          {working === 'test' ? 'Probando…' : 'Probar'}
        </button>
        <button type="submit" className="v-btn v-btn-primary" disabled={working !== null}>
          {working === 'save' ? 'Guardando…' : 'Guardar'}
        </button>
      </div>
    </form>
  );
}
