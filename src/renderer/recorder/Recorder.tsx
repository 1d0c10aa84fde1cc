// The recorder window: the set-up panel while idle, the countdown over it, and the floating bar
// while recording. Every action reads the phase from one holder at the moment it runs and checks
// its own guard, so commands arriving together (shortcut, tray, bubble, bar) can never start two
// recordings or stop one twice.
import { Accessibility, AppWindow, Camera, CircleAlert, Mic, Monitor, RefreshCw, SquareDashed, Video, Zap, Clapperboard } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { scriptFor, type ProjectMode } from '@vorn/core';
import type { BubbleSize, CaptureSource, DisplayInfo, PickedRegion, RecorderCommand } from '../../bridge/api';
import { isMac, vorn } from '../common/bridge';
import { loadCaptureOptions, useCaptureOptions } from '../common/capture';
import { isBoolean, readStored } from '../common/storage';
import { AssistantOverlay } from '../common/Assistant';
import { Logo } from '../common/Logo';
import { Onboarding, usePermissions } from '../common/Onboarding';
import { useTheme } from '../common/theme';
import { CHOICE_KEYS, MODES, SIZES, loadChoices, saveChoice, type RecorderChoices } from './choices';
import { Segmented, Switch } from '../common/controls';
import { CameraPreview, DeviceRow, MicMeter, OptionRow } from './controls';
import { CountdownOverlay } from './Countdown';
import { keepChoice, useDevices } from './devices';
import type { CaptureConfig, CaptureKind } from './engine';
import type { CommandQueue } from './commands';
import { usePreview } from './preview';
import type { RecorderSession, SessionView } from './session';
import { RecordingBar } from './RecordingBar';
import { SystemSoundRow, useSystemLevel, useSystemSoundStatus } from './SystemSoundRow';
import { TeleprompterCard } from './TeleprompterCard';
import './recorder.css';

/**
 * Set as the session's error by refreshSources when either the sources or the displays cannot be
 * listed. It then appears in the alert below the options.
 */
export const SOURCES_FAILED =
  'No se pueden listar las pantallas: falta el permiso de Grabación de pantalla. Actívalo en Ajustes del Sistema y reinicia Vorn Studio.';

/**
 * The longest, in milliseconds, that a command waits in whenReady for the panel's data: after 4
 * seconds the configuration is built from whatever has arrived.
 */
const READY_WAIT_MS = 4000;
/**
 * Typed as a full Record, so adding a capture kind without giving it an icon is a type error.
 */
const KIND_ICONS: Record<CaptureKind, typeof Monitor> = { screen: Monitor, window: AppWindow, region: SquareDashed, camera: Camera };
const ASSISTANT_SUGGESTIONS = ['Plantilla: demo de producto', 'Plantilla: propuesta a un cliente', 'Plantilla: tutorial'];

/** What the panel needs from the page's entry, which makes them once for the page. */
export interface RecorderProps {
  /**
   * Owns the phase and the actions on a recording. The panel mirrors its view and calls its
   * methods, and keeps no phase of its own.
   */
  session: RecorderSession;
  /**
   * Delivers commands from outside the panel; the handler is registered in an effect below and
   * replaced if the session or the queue changes.
   */
  commands: CommandQueue;
  /** Told the displays once they are listed: the teleprompter's display when a recording names none. */
  knowDisplays(displays: DisplayInfo[]): void;
}

/**
 * Chooses between two views by phase: the set-up panel for idle and countdown, the RecordingBar
 * for recording, paused and saving. The choices, sources and devices are held here, above both
 * views, so they survive a recording and the panel comes back as it was.
 */
export function Recorder({ session, commands, knowDisplays }: RecorderProps) {
  // Used for the shortcut hints on screen; changing it does not change which keys are registered.
  const keys = isMac() ? '⌥⇧' : 'Alt+Shift+';
  const theme = useTheme();

  // loadChoices is passed, not called, so storage is read on the first render and not on each one.
  const [choices, setChoices] = useState<RecorderChoices>(loadChoices);
  const [options, updateOptions] = useCaptureOptions();
  const [sources, setSources] = useState<CaptureSource[]>([]);
  const [displays, setDisplays] = useState<DisplayInfo[]>([]);
  const [sourcesLoaded, setSourcesLoaded] = useState(false);
  // The id of the picked source, or null. It may briefly name something outside the current pool,
  // for instance just after switching from screens to windows, until the effect below corrects it.
  const [chosenSource, setChosenSource] = useState<string | null>(null);
  // Kept when the user moves to another kind, so coming back to the region kind finds the area
  // still picked. buildConfig passes it on for that kind alone.
  const [region, setRegion] = useState<PickedRegion | null>(null);
  const devices = useDevices();
  const permissions = usePermissions();
  const perms = permissions.perms;

  const [assistantOpen, setAssistantOpen] = useState(false);
  const [onboardingOpen, setOnboardingOpen] = useState(false);
  const [view, setView] = useState<SessionView>(session.view);
  useEffect(() => session.subscribe(setView), [session]);
  // The option to record without the bar is offered only where something else can stop it.
  const [barless, setBarless] = useState(false);
  // Hiding the bar is off until the bridge says yes, and a failed query leaves it off. The live
  // flag drops an answer that comes after the component has gone.
  useEffect(() => {
    let live = true;
    vorn()
      .recorder.canHideBar()
      .then((ok) => live && setBarless(ok))
      .catch(() => undefined);
    // The void matters: the assignment's own value is false, and a cleanup should return nothing.
    return () => void (live = false);
  }, []);
  const { phase, elapsedMs, muted, drawing, prompter, hasMic, error } = view;
  // Also runs on mount with the empty initial list, so the receiver must accept an empty array
  // before the real one.
  useEffect(() => knowDisplays(displays), [displays, knowDisplays]);

  // devices is null until the first listing; an empty list stands in for it here. The loaded flag
  // below tests devices itself, so "not yet known" and "none found" stay distinct there.
  const cameras = devices?.cameras ?? [];
  const mics = devices?.mics ?? [];
  const camId = keepChoice(choices.cam, cameras);
  const micId = keepChoice(choices.mic, mics);
  const kind = choices.kind;
  // The camera kind needs the webcam whatever the switch says. The stored switch is left alone, so
  // returning to another kind restores the user's own setting.
  const webcamNeeded = kind === 'camera' || choices.camOn;
  // With no microphone connected this is false even if the stored choice is on; the choice is not
  // overwritten, so it applies again once a microphone is listed.
  const micOn = choices.micOn && mics.length > 0;
  const systemStatus = useSystemSoundStatus();
  // Compared with true so that a status still missing counts as unavailable. The row below still
  // receives the raw choice, while the meter and the configuration use this value.
  const systemOn = choices.systemOn && systemStatus?.available === true;
  // Measured through the countdown too, so the capture is already running when the recording begins.
  const systemLevel = useSystemLevel(systemOn && (phase === 'idle' || phase === 'countdown'));
  // Memoised because pool is a dependency of the effect that corrects the chosen source; a fresh
  // array on each render would run that effect each time.
  const screens = useMemo(() => sources.filter((s) => s.kind === 'screen'), [sources]);
  const windowsList = useMemo(() => sources.filter((s) => s.kind === 'window'), [sources]);
  // The region and camera kinds also get the screens: a region is picked on one of them, and a
  // camera recording still takes its display from here.
  const pool = kind === 'window' ? windowsList : screens;
  // Searched in all the sources, not just the pool, because chooseRegion only wants the display
  // this source is on.
  const selected = sources.find((s) => s.id === chosenSource);
  // Controls the notice about manual zoom and, in buildConfig, whether input is captured.
  // Permissions not yet known count as not granted, though the notice itself waits until they are
  // known.
  const inputPossible = perms?.accessibility === 'granted';
  const primary = displays.find((d) => d.primary);

  // Changes the state and the storage together, so the panel and the next load agree. The
  // functional update keeps two calls in one event from overwriting each other, as when chooseMode
  // sets both mode and camOn.
  const choose = useCallback(<K extends keyof RecorderChoices>(key: K, value: RecorderChoices[K]) => {
    setChoices((c) => ({ ...c, [key]: value }));
    saveChoice(key, value);
  }, []);

  // -- sources -----------------------------------------------------------------------------------
  const refreshSources = useCallback(() => {
    // Both lists are awaited together, so a refresh never leaves new sources beside old displays.
    // If either call fails, neither list is replaced.
    Promise.all([vorn().recorder.sources(), vorn().recorder.displays()]).then(
      ([s, d]) => {
        setSources(s);
        setDisplays(d);
        setSourcesLoaded(true);
      },
      (err) => {
        console.warn('[grabar]', err);
        // Marked as loaded on failure too. Otherwise a waiting toggle would sit out the full time
        // limit, and the panel would not show its empty message.
        setSourcesLoaded(true);
        session.setError(SOURCES_FAILED);
      },
    );
  }, [session]);
  // Runs on mount, and again only if the session changes, since the callback depends on nothing
  // else. The refresh button calls the same function.
  useEffect(refreshSources, [refreshSources]);

  useEffect(() => {
    // Keeps the choice inside the pool: a source that has closed, or one of another kind, gives
    // way to the first entry. An empty pool gives null, and setting null over null causes no
    // further render, so the effect does not loop.
    if (!pool.some((s) => s.id === chosenSource)) setChosenSource(pool[0]?.id ?? null);
  }, [pool, chosenSource]);

  // -- window wiring -----------------------------------------------------------------------------
  useEffect(() => {
    // Sends the stored bubble size once at start, so the bubble matches the panel before the user
    // touches the control.
    vorn().recorder.setBubbleSize(loadChoices().bubble);
    // A size changed elsewhere is shown and stored but not sent back over the bridge, which avoids
    // an echo between the two sides.
    const offSize = vorn().recorder.onBubbleSize((size: BubbleSize) => {
      setChoices((c) => ({ ...c, bubble: size }));
      saveChoice('bubble', size);
    });
    // Another window (the library's record buttons) may change the mode or the webcam switch.
    const onStorage = (e: StorageEvent) => {
      // Read from the session, not from the view state: this listener is created once per session
      // and would otherwise keep testing the phase of the render that created it.
      if (session.view.phase !== 'idle') return;
      // Browsers fire the storage event in the other documents of the same origin, not in the one
      // that wrote, so the panel's own saves do not come back through here.
      if (e.key === CHOICE_KEYS.mode || e.key === CHOICE_KEYS.camOn) {
        const fresh = loadChoices();
        // Takes just the two fields another window may change and leaves the rest of the panel's
        // choices as they are. Nothing is saved, since the values have just come from storage.
        setChoices((c) => ({ ...c, mode: fresh.mode, camOn: readCamOn() }));
      }
    };
    window.addEventListener('storage', onStorage);
    // Done after the listeners are attached, so that anything sent in response to the report is
    // heard.
    session.report();
    return () => {
      offSize();
      window.removeEventListener('storage', onStorage);
    };
  }, [session]);

  // The error sits below the options; bring it into view, or a refused start would seem to do nothing.
  const errorRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The optional call covers an error that is set while the recording bar is drawn, when the
    // alert and its ref do not exist.
    if (error) errorRef.current?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
  }, [error]);

  // A null id means that the device is not wanted. The last argument is true only while idle, so
  // the preview is switched off from the countdown on, when the recording needs the devices.
  const preview = usePreview(webcamNeeded ? camId : null, micOn ? micId : null, phase === 'idle');

  // Turns the panel's current state into one configuration. It reads the values of the render that
  // made it, so code that outlives a render must go through buildRef to get the latest one.
  const buildConfig = (): CaptureConfig => {
    const needsSource = kind !== 'camera';
    // The pool may have just changed; the choice then falls to its first entry, as the panel shows.
    const source = pool.find((s) => s.id === chosenSource) ?? pool[0];
    // A region carries the display it was drawn on, and that wins over the chosen screen. In the
    // other kinds the source's display comes first and the primary one next. The || treats an
    // empty or zero displayId as none: a window with displayId 0 falls to the primary display,
    // while a region not yet picked over such a source gives null.
    const displayId =
      kind === 'region'
        ? (region?.displayId ?? (source?.displayId || null))
        : (source?.displayId || primary?.id || null);
    // Read from storage at the moment of starting, so a change made in another window counts even
    // if this one has not redrawn since.
    const opts = loadCaptureOptions();
    return {
      kind,
      sourceId: needsSource ? (source?.id ?? null) : null,
      displayId,
      region: kind === 'region' ? region : null,
      cameraId: webcamNeeded ? camId : null,
      micId: micOn ? micId : null,
      systemSound: systemOn,
      captureInput: inputPossible && kind !== 'window',
      mode: choices.mode,
      fps: opts.fps,
      quality: opts.quality,
      noise: opts.noise,
    };
  };

  const buildRef = useRef(buildConfig);
  // Replaced on each render, so the long-lived command handler reaches a builder that sees the
  // current choices, sources and permissions.
  buildRef.current = buildConfig;
  // A "toggle" can arrive the moment the window opens: it waits for the sources, the devices and
  // the permissions, so that it records what the panel would show (bounded, for a silent system).
  const loaded = sourcesLoaded && devices !== null && perms !== null;
  // A ref and not state: the handler below is created once and must see done change, and no
  // drawing depends on it. wake holds the resolvers of the commands that are waiting.
  const readyRef = useRef<{ done: boolean; wake: (() => void)[] }>({ done: false, wake: [] });
  useEffect(() => {
    if (!loaded || readyRef.current.done) return;
    // Set once and never cleared, so a later refresh of the sources does not make commands wait
    // again.
    readyRef.current.done = true;
    // splice(0) empties the list while handing over its contents, so each waiting command is woken
    // from here once.
    for (const w of readyRef.current.wake.splice(0)) w();
  }, [loaded]);
  const whenReady = () =>
    readyRef.current.done
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          // Two things may resolve this promise, the loading effect and the timer; the second has
          // no effect, since a promise settles once. A resolver whose timer fired first can
          // therefore stay in the list without harm.
          readyRef.current.wake.push(resolve);
          setTimeout(resolve, READY_WAIT_MS);
        });
  useEffect(() => {
    // A full Record over the command type, so a new command without an entry here is a type error.
    // The guards against a wrong phase are in the session, not in this table.
    const run: Record<RecorderCommand, () => unknown> = {
      // Toggle is given a function that builds the configuration, not a finished one, because at
      // this point the panel may not have loaded. The start button can pass its configuration
      // directly, being built from what is on screen.
      toggle: () =>
        session.toggle(async () => {
          await whenReady();
          // One more turn so the state set by the last answers has reached the builder.
          await new Promise((r) => setTimeout(r, 0));
          // Reads the ref after the waits. Calling buildConfig here would use the render in which
          // this effect ran, normally the first, with no sources and no devices.
          return buildRef.current();
        }),
      stop: () => session.stop(),
      pause: () => session.pause(),
      resume: () => session.resume(),
      'pause-toggle': () => session.pauseToggle(),
      // Goes straight to the session, as does delete: the bar's confirmation belongs to its own
      // buttons, and a command does not pass through it.
      restart: () => session.restart(),
      delete: () => session.discard(),
      'mute-toggle': () => session.toggleMute(),
      'draw-toggle': () => session.toggleDraw(),
      'draw-off': () => session.drawOff(),
      'prompter-toggle': () => session.togglePrompter(),
      'prompter-off': () => session.prompterOff(),
    };
    // The optional call ignores a name that is not in the table, since the type is not checked at
    // run time. What handle returns is the effect's cleanup, so the old handler goes before a new
    // one is set.
    return commands.handle((command) => void run[command]?.());
  }, [session, commands]);

  const chooseRegion = async () => {
    // Opens the picker on the display of the chosen source, then on the primary one, then on the
    // first listed. With no displays known there is nowhere to draw, and the click does nothing.
    const display = displays.find((d) => d.id === selected?.displayId) ?? primary ?? displays[0];
    if (!display) return;
    try {
      const r = await vorn().recorder.pickRegion(display.id);
      // An empty answer means that nothing was picked; the previous region, if there is one, stays
      // in force.
      if (!r) return;
      setRegion(r);
      // The chosen screen follows the region's display, so that the highlighted thumbnail and the
      // area to be recorded agree. If no listed screen matches, the choice is left alone.
      const screen = screens.find((s) => s.displayId === r.displayId);
      if (screen) setChosenSource(screen.id);
    } catch (err) {
      // A failed pick is logged and leaves both the region and the chosen screen as they were.
      console.warn('[grabar]', err);
    }
  };

  const chooseMode = (mode: ProjectMode) => {
    choose('mode', mode);
    // Quick mode turns the webcam on when there is one. Going back to studio does not turn it off,
    // and the user may still switch it off in quick mode.
    if (mode === 'quick' && cameras.length > 0) choose('camOn', true);
  };

  // -- views -------------------------------------------------------------------------------------
  if (phase === 'recording' || phase === 'paused' || phase === 'saving') {
    // This early return must stay below all the hooks: React requires the same hooks in the same
    // order on each render, whichever view is drawn.
    return (
      <RecordingBar
        phase={phase}
        elapsedMs={elapsedMs}
        keys={keys}
        hasMic={hasMic}
        muted={muted}
        hasSystem={view.hasSystem}
        systemMuted={view.systemMuted}
        onSystemMute={() => session.toggleSystemMute()}
        canDraw={session.canDraw()}
        drawing={drawing}
        prompter={prompter}
        onMute={() => session.toggleMute()}
        onDraw={() => session.toggleDraw()}
        onPrompter={() => session.togglePrompter()}
        onPauseToggle={() => session.pauseToggle()}
        onRestart={() => void session.restart()}
        onDiscard={() => void session.discard()}
        onStop={() => void session.stop()}
      />
    );
  }

  const sourceHeading = kind === 'window' ? '¿Qué ventana?' : kind === 'region' ? '¿En qué pantalla está la zona?' : '¿Qué pantalla?';
  // Only the maximum quality has a note, and it depends on the frame rate: max at 60 fps says up
  // to 1440p, max at 30 says full resolution, and 1080 shows none.
  const qualityNote = options.quality === 'max' ? (options.fps === 60 ? 'Hasta 1440p, sin tirones' : 'Toda la resolución') : undefined;

  // Drawn for idle and countdown alike. During the countdown the start button is disabled and the
  // overlay lies on top, with the panel kept mounted beneath it.
  return (
    <div className="rec-page">
      <header className="rec-header">
        <Logo size={24} light={theme === 'dark'} />
      </header>
      <main className="rec-scroll v-scroll">
        <Segmented
          plain
          className="rec-modes"
          label="Modo de grabación"
          value={choices.mode}
          options={[
            { value: 'studio', className: 'rec-mode', label: <><Clapperboard /><span className="rec-mode-title">Studio</span><span className="rec-mode-sub">Zoom y fondo</span></> },
            { value: 'quick', className: 'rec-mode', label: <><Zap /><span className="rec-mode-title">Rápido</span><span className="rec-mode-sub">Cámara y pantalla</span></> },
          ]}
          onChange={chooseMode}
        />

        <h2 className="rec-heading">¿Qué quieres grabar?</h2>
        <Segmented
          plain
          className="rec-kinds"
          label="¿Qué quieres grabar?"
          value={kind}
          options={MODES.map(({ kind: k, label }) => {
            const Icon = KIND_ICONS[k];
            return { value: k, className: 'rec-kind', label: <><Icon /><span>{label}</span></> };
          })}
          onChange={(k) => choose('kind', k)}
        />

        {kind !== 'camera' && (
          <section className="rec-card" aria-label={sourceHeading}>
            <div className="rec-card-row">
              <h3 className="rec-subheading">{sourceHeading}</h3>
              <button type="button" className="v-btn v-btn-ghost v-btn-sm" onClick={refreshSources}>
                <RefreshCw />
                Actualizar
              </button>
            </div>
            {pool.length === 0 ? (
              sourcesLoaded && <p className="rec-empty">Revisa el permiso de pantalla.</p>
            ) : (
              <div className="rec-sources">
                {pool.map((s) => (
                  <button key={s.id} type="button" className="rec-source" title={s.name} aria-pressed={s.id === chosenSource} onClick={() => setChosenSource(s.id)}>
                    <span className="rec-thumb">{s.thumbnail ? <img src={s.thumbnail} alt="" /> : <Monitor />}</span>
                    <span className="rec-source-name">{s.name}</span>
                  </button>
                ))}
              </div>
            )}
            {kind === 'region' && (
              <div className="rec-card-row">
                <button type="button" className="v-btn v-btn-sm" onClick={() => void chooseRegion()}>
                  <SquareDashed />
                  {region ? 'Cambiar zona' : 'Seleccionar zona'}
                </button>
                {region && (
                  <span className="rec-region-size">
                    {region.width} × {region.height} px
                  </span>
                )}
              </div>
            )}
            {kind === 'window' && <p className="rec-note">En Ventana el zoom es manual.</p>}
          </section>
        )}

        <section className="rec-card rec-devices">
          <DeviceRow
            title="Cámara"
            icon={<Video />}
            on={webcamNeeded}
            devices={cameras}
            chosen={camId}
            offText="Desactivada"
            noneText="No hay cámaras"
            onText="Activado"
            switchDisabled={kind === 'camera' || cameras.length === 0}
            onToggle={(on) => choose('camOn', on)}
            onChoose={(id) => choose('cam', id)}
          >
            <div className="rec-cam-row">
              <CameraPreview stream={preview.camera} />
              {kind !== 'camera' && (
                <div className="rec-bubble-size">
                  <span className="rec-option-title">Tamaño de la burbuja</span>
                  <Segmented
                    className="rec-pills"
                    label="Tamaño de la burbuja"
                    value={choices.bubble}
                    options={SIZES.map((s) => ({ value: s.size, label: s.label }))}
                    onChange={(size) => {
                      choose('bubble', size);
                      // choose reaches just this panel and its storage; the bubble itself learns
                      // the new size through this call.
                      vorn().recorder.setBubbleSize(size);
                    }}
                  />
                </div>
              )}
            </div>
          </DeviceRow>
          <DeviceRow
            title="Micrófono"
            icon={<Mic />}
            on={micOn}
            devices={mics}
            chosen={micId}
            offText="Desactivado"
            noneText="No hay micrófonos"
            onText="Activado"
            switchDisabled={mics.length === 0}
            onToggle={(on) => choose('micOn', on)}
            onChoose={(id) => choose('mic', id)}
          >
            <MicMeter analyser={preview.mic} />
          </DeviceRow>
          <SystemSoundRow status={systemStatus} on={choices.systemOn} level={systemLevel} onToggle={(on) => choose('systemOn', on)} />
        </section>

        <section className="rec-card rec-options" aria-label="Opciones de grabación">
          <OptionRow title="Cuenta atrás">
            <Segmented
              className="rec-pills"
              label="Cuenta atrás"
              value={options.countdown}
              options={[
                { value: 0, label: 'No' },
                { value: 3, label: '3 s' },
                { value: 5, label: '5 s' },
                { value: 10, label: '10 s' },
              ]}
              onChange={(countdown) => updateOptions({ countdown })}
            />
          </OptionRow>
          <OptionRow title="Calidad" note={qualityNote}>
            <Segmented
              className="rec-pills"
              label="Calidad"
              value={options.quality}
              options={[
                { value: '1080', label: '1080p' },
                { value: 'max', label: 'Máxima' },
              ]}
              onChange={(quality) => updateOptions({ quality })}
            />
          </OptionRow>
          <OptionRow title="Fluidez">
            <Segmented
              className="rec-pills"
              label="Fluidez"
              value={options.fps}
              options={[
                { value: 30, label: '30 fps' },
                { value: 60, label: '60 fps' },
              ]}
              onChange={(fps) => updateOptions({ fps })}
            />
          </OptionRow>
          {barless && (
            <OptionRow title="Ocultar la barra mientras grabas" note={`Para con ${keys}L, pausa con ${keys}P y silencia con ${keys}M, o usa la bandeja`}>
              <Switch on={options.hideBar} label="Ocultar la barra mientras grabas" onChange={(hideBar) => updateOptions({ hideBar })} />
            </OptionRow>
          )}
          {micOn && (
            <>
              <OptionRow title="Reducir ruido">
                <Switch on={options.noise} label="Reducir el ruido del micrófono" onChange={(noise) => updateOptions({ noise })} />
              </OptionRow>
              <OptionRow title="Subtítulos automáticos" note="Se crean al terminar de grabar">
                <Switch
                  on={options.autoCaptions}
                  label="Crear subtítulos automáticos al terminar"
                  onChange={(autoCaptions) => updateOptions({ autoCaptions })}
                />
              </OptionRow>
            </>
          )}
        </section>

        <TeleprompterCard
          options={options}
          update={updateOptions}
          hint={`No sale en el vídeo (en macOS 15 o posterior, haz una prueba). ${keys}S pausa · ${keys}↑↓ velocidad.`}
          onWrite={() => setAssistantOpen(true)}
        />

        {perms && !inputPossible && kind !== 'window' && kind !== 'camera' && (
          <button type="button" className="v-notice v-notice-warn rec-access" onClick={() => setOnboardingOpen(true)}>
            <Accessibility />
            <span className="v-notice-text">Sin Accesibilidad el zoom será manual.</span>
          </button>
        )}

        {error && (
          <div className="rec-error" role="alert" ref={errorRef}>
            <CircleAlert />
            <span>{error}</span>
          </div>
        )}
      </main>
      <footer className="rec-footer">
        <button type="button" className="v-btn v-btn-primary v-btn-lg rec-start" disabled={phase !== 'idle'} onClick={() => void session.start(buildConfig())}>
          <span className="rec-start-dot" aria-hidden="true" />
          Empezar a grabar
        </button>
        <div className="rec-keys">
          <span>
            <kbd className="v-kbd">{keys}L</kbd> grabar
          </span>
          <span>
            <kbd className="v-kbd">{keys}P</kbd> pausa
          </span>
        </div>
      </footer>

      {view.countdown && (
        <CountdownOverlay
          n={view.countdown.n}
          total={view.countdown.total}
          onSkip={() => session.skipCountdown()}
          onCancel={() => session.cancelCountdown()}
        />
      )}
      {assistantOpen && (
        <AssistantOverlay
          place="recorder"
          intro="¿De qué va tu vídeo?"
          suggestions={ASSISTANT_SUGGESTIONS}
          local={scriptFor}
          use={{
            label: 'Usar como guion',
            run: (answer) => {
              // One update replaces the notes with the answer and switches the teleprompter on, so
              // the script is ready to use without a second step. Any earlier notes are
              // overwritten.
              updateOptions({ notes: answer, teleprompter: true });
              setAssistantOpen(false);
            },
          }}
          close={() => setAssistantOpen(false)}
        />
      )}
      {onboardingOpen && <Onboarding close={() => setOnboardingOpen(false)} permissions={permissions} />}
    </div>
  );
}

/** The webcam switch as another window left it; absent means off here. */
function readCamOn(): boolean {
  // Read directly, not taken from loadChoices, so that the fallback is the one given here. A
  // stored value that is not a boolean also counts as off.
  return readStored(CHOICE_KEYS.camOn, false, isBoolean);
}
