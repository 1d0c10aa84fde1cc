// The style panel: the look of the video in four tabs, the selected timeline item's properties
// and the saved styles. Every change is an edit of the open project through `update`.
import { Segmented, Slider, Switch } from '../common/controls';
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { Eye, Image as ImageIcon, Plus, RefreshCw, Trash2, ZoomIn } from 'lucide-react';
import { clampCenter, ownWindowLabel, type Corner, type Project, type Style, type StylePreset, type ZoomSpeed } from '@vorn/core';
import { askConfirm, askText, showInfo } from '../common/dialogs';
import { formatDuration } from '../common/format';
import { addPanelZoomAt, patchItem, removeItem, type Selection } from './editState';
import { usePublishedTime, type TimeSource } from './useEditor';
import { applyPreset, cssFor, deletePreset, GRADIENTS, MAX_PRESETS, savePreset, solidColour, SOLIDS, withNested, withStyle } from './styleOps';

export type StyleTab = 'style' | 'cursor' | 'camera' | 'zoom';

/**
 * The panel holds no copy of the project. It renders the one passed in and sends each change as a
 * function from project to project, so an edit can build on the newest state and not on the one
 * last rendered.
 */
export interface StylePanelProps {
  project: Project;
  update: (fn: (p: Project) => Project) => void;
  selection: Selection | null;
  setSelection: (s: Selection | null) => void;
  /** The playhead: read when a zoom is added, shown in its own small text. */
  playhead: TimeSource;
  /**
   * The preview's own video element, borrowed by the focus picker as a source of frames. While it
   * is null the picker still works, on a dark background.
   */
  video: HTMLVideoElement | null;
  regenerate: (scale: number) => void;
  onBackgroundImage: (file: File) => void;
}

/** The webcam's corners as a screen reader and a tooltip name them. */
const CORNERS: ReadonlyArray<readonly [Corner, string]> = [
  ['tl', 'Arriba a la izquierda'],
  ['tr', 'Arriba a la derecha'],
  ['bl', 'Abajo a la izquierda'],
  ['br', 'Abajo a la derecha'],
];

const TABS: Array<[StyleTab, string]> = [
  ['style', 'Fondo'],
  ['cursor', 'Cursor'],
  ['camera', 'Cámara y audio'],
  ['zoom', 'Zoom'],
];

/**
 * Width of the focus picker in pixels, used for both the canvas and its CSS size, so one drawing
 * unit is one CSS pixel. The height follows from the content's proportions.
 */
const FOCUS_W = 248;

/** A switch with its label and hint beside it, as the panel's rows show them. */
function Toggle(props: { label: string; hint?: string; checked: boolean; onChange: (v: boolean) => void }) {
  return (
    <div className="sp-toggle">
      <span>
        <span className="sp-toggle-label">{props.label}</span>
        {props.hint && <span className="sp-hint">{props.hint}</span>}
      </span>
      <Switch on={props.checked} label={props.label} onChange={props.onChange} />
    </div>
  );
}

function Section({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="sp-section">
      {title && <h3 className="sp-heading">{title}</h3>}
      {children}
    </section>
  );
}

/**
 * Turns a fraction into a whole percentage for the sliders: 0.35 reads "35%", and a volume of 1.5
 * reads "150%".
 */
const pct = (v: number) => `${Math.round(v * 100)}%`;

/**
 * Draws the current frame in miniature with the zoomed part bright and the rest darkened, and
 * moves the zoom's centre to where the user clicks or drags. The new centre goes out through
 * `update` and returns in `project`, which causes the redraw.
 */
function FocusPicker({ project, zoomIndex, video, update }: { project: Project; zoomIndex: number; video: HTMLVideoElement | null; update: StylePanelProps['update'] }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const zoom = project.zooms[zoomIndex];
  // The recorded region when there is one, otherwise the whole picture. The zoom's centre is a
  // fraction of this rectangle, so the thumbnail has to show exactly this part for a click to land
  // on the right spot.
  const content = project.region ?? { x: 0, y: 0, w: project.video.width, h: project.video.height };
  // Keeps the content's proportions: 1920 by 1080 gives 248 × 1080 / 1920 = 139.5, rounded to 140.
  // The inner limit avoids a division by zero and the outer one keeps very wide content at least
  // one pixel high.
  const height = Math.max(1, Math.round((FOCUS_W * content.h) / Math.max(1, content.w)));
  // A ref and not state, because the start and the end of a drag change nothing on the screen by
  // themselves.
  const picking = useRef(false);

  const [frameTick, setFrameTick] = useState(0);
  // The player's frame changes without the panel re-rendering (seeks finish later, playback).
  useEffect(() => {
    if (!video) return;
    // The number has no meaning of its own; a different value is enough to cause a render. The
    // remainder keeps it from growing without end.
    const bump = () => setFrameTick((n) => (n + 1) % 1_000_000);
    video.addEventListener('seeked', bump);
    video.addEventListener('loadeddata', bump);
    video.addEventListener('timeupdate', bump);
    // Takes the listeners off the old element when the player's video changes or the picker goes
    // away; otherwise they would go on setting state here.
    return () => {
      video.removeEventListener('seeked', bump);
      video.removeEventListener('loadeddata', bump);
      video.removeEventListener('timeupdate', bump);
    };
  }, [video]);

  // Redrawn on every render of the panel, so it follows the paused preview and the zoom's values.
  useEffect(() => {
    void frameTick;
    const c = ref.current;
    const g = c?.getContext('2d');
    // The zoom can be missing for a render when the selection outlives its item. The check sits
    // inside the effect because hooks must run in the same order each time, so the component can
    // return null only after them.
    if (!c || !g || !zoom) return;
    g.fillStyle = '#111';
    g.fillRect(0, 0, FOCUS_W, height);
    // From readyState 2 on, the element has data for its current position. Before that there is no
    // frame to draw, so the dark fill and the outline appear alone.
    const frame = video && video.readyState >= 2 ? video : null;
    // The record's size and the decoded picture may differ; crop in the picture's own pixels.
    const px = frame && frame.videoWidth ? frame.videoWidth / Math.max(1, project.video.width) : 1;
    const py = frame && frame.videoHeight ? frame.videoHeight / Math.max(1, project.video.height) : 1;
    // The order of painting makes the highlight: first the whole content, then a dark veil over
    // it, then the zoomed part again at full brightness, and the outline last.
    if (frame) g.drawImage(frame, content.x * px, content.y * py, content.w * px, content.h * py, 0, 0, FOCUS_W, height);
    g.fillStyle = 'rgba(0,0,0,0.45)';
    g.fillRect(0, 0, FOCUS_W, height);
    // A scale below 1 would make the window larger than the thumbnail, so 1 is the floor. At scale
    // 2 and a height of 140 the window measures 124 by 70.
    const s = Math.max(1, zoom.scale);
    const vw = FOCUS_W / s;
    const vh = height / s;
    // From a centre as a fraction to the window's left edge in canvas pixels. The clamp matters
    // near the borders: at scale 2 an unclamped centre of 0 would put the edge at 0 − 62 = −62,
    // outside the canvas.
    const vx = clampCenter(zoom.cx, s) * FOCUS_W - vw / 2;
    const vy = clampCenter(zoom.cy, s) * height - vh / 2;
    if (frame) {
      // Two conversions lead back to the source: kx and ky turn canvas pixels into project pixels,
      // px and py turn those into picture pixels. For content 1920 wide kx is about 7.74, so a
      // window 124 wide covers 960 project pixels.
      const kx = content.w / FOCUS_W;
      const ky = content.h / height;
      g.drawImage(frame, (content.x + vx * kx) * px, (content.y + vy * ky) * py, vw * kx * px, vh * ky * py, vx, vy, vw, vh);
    }
    g.strokeStyle = '#8b5cf6';
    g.lineWidth = 2;
    // A line two pixels wide is centred on its path. Moving the path in by one pixel on each side
    // keeps the whole stroke inside the window, so it isn't cut off at the canvas edge.
    g.strokeRect(vx + 1, vy + 1, vw - 2, vh - 2);
  });

  if (!zoom) return null;
  // Measures the canvas as it is laid out now and stores the pointer as a fraction of it: 62
  // pixels into a width of 248 gives 0.25. A drag that leaves the canvas yields values below 0 or
  // above 1; the drawing passes them through clampCenter.
  const pick = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    const cx = (e.clientX - r.left) / Math.max(1, r.width);
    const cy = (e.clientY - r.top) / Math.max(1, r.height);
    update((p) => patchItem(p, 'zoom', zoomIndex, { cx, cy }));
  };
  return (
    <canvas
      ref={ref}
      className="sp-focus"
      width={FOCUS_W}
      height={height}
      style={{ width: FOCUS_W, height }}
      aria-label="Centro del zoom"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // With the pointer captured, moves and the release keep arriving here after the pointer
        // has left this small canvas, so a drag can run to the edge and beyond without breaking
        // off.
        e.currentTarget.setPointerCapture(e.pointerId);
        picking.current = true;
        pick(e);
      }}
      onPointerMove={(e) => {
        // Both conditions are needed: the flag says that the drag began here, and the lowest bit
        // of `buttons` says that the main button is still down. If the release was never reported,
        // the second one stops the picking.
        if (picking.current && e.buttons & 1) pick(e);
      }}
      onPointerUp={() => {
        picking.current = false;
      }}
    />
  );
}

/** The published playhead as text; redrawn on its own so the panel is not. */
function PlayheadText({ source }: { source: TimeSource }) {
  return <>{formatDuration(usePublishedTime(source))}</>;
}

/**
 * Arranges the controls by tab and puts the selected trim, ramp or blur above them, whatever tab
 * is open. A selected zoom is edited inside the zoom tab instead. Tab, saved styles and the
 * regeneration scale are local state; everything about the look lives in the project.
 */
function StylePanelView({ project, update, selection, setSelection, playhead, video, regenerate, onBackgroundImage }: StylePanelProps) {
  const [tab, setTab] = useState<StyleTab>('style');
  const [presets, setPresets] = useState<StylePreset[]>([]);
  // Kept here and not in the project: moving this slider changes no zoom until the regenerate
  // button passes the value on.
  const [regenScale, setRegenScale] = useState(1.8);
  const fileRef = useRef<HTMLInputElement>(null);
  const style = project.style;
  const hasEvents = project.events.length > 0;
  // What the controls show for a project whose style has no audio block: enhancement on and normal
  // volume. This only fills the display and writes nothing to the project.
  const audio = style.audio ?? { enhance: true, volume: 1 };

  // Loads the saved styles once, on mounting. `live` drops an answer that arrives after the panel
  // is gone, and a reply that isn't a list is ignored. On failure the list stays empty and the
  // rest of the panel works on.
  useEffect(() => {
    let live = true;
    window.vorn.presets
      .list()
      .then((list) => {
        if (live && Array.isArray(list)) setPresets(list);
      })
      .catch((e) => console.warn('[estilos]', e instanceof Error ? e.message : e));
    return () => {
      live = false;
    };
  }, []);

  // Taken apart so that the effect depends on two plain values. With the selection object as the
  // dependency, a new object for the same zoom would pull the user back to the zoom tab after they
  // had chosen another one.
  const selKind = selection?.kind;
  const selIndex = selection?.index;
  useEffect(() => {
    if (selKind === 'zoom') setTab('zoom');
  }, [selKind, selIndex]);

  // The type parameter ties the value to its key, so a wrong pairing fails at compile time. It
  // serves the top level of the style; settings inside cursor, webcam and audio go through
  // withNested.
  const setField = <K extends keyof Style>(key: K, value: Style[K]) => update((p) => withStyle(p, key, value));
  // Shows the new list at once and then stores it whole. A failed write is only logged, so the
  // list on the screen can be ahead of the stored one until the next save.
  const storePresets = (list: StylePreset[]) => {
    setPresets(list);
    void window.vorn.presets.save(list).catch((e) => console.warn('[estilos]', e instanceof Error ? e.message : e));
  };
  // Proposes a name from the count, so three saved styles suggest "Estilo 4". Cancelling or
  // leaving the name empty ends it quietly. savePreset gives no list when there is no room, and
  // the message then names the limit.
  const saveCurrent = async () => {
    const name = await askText('Guardar estilo', `Estilo ${presets.length + 1}`, { confirmLabel: 'Guardar', maxLength: 60 });
    if (!name) return;
    const next = savePreset(presets, name, project.style);
    if (next) storePresets(next);
    else showInfo('No caben más estilos', `Puedes guardar hasta ${MAX_PRESETS} estilos. Borra alguno para guardar este.`);
  };
  const removePreset = async (name: string) => {
    const ok = await askConfirm({ title: `¿Borrar el estilo "${name}"?`, confirmLabel: 'Borrar', danger: true });
    if (ok) storePresets(deletePreset(presets, name));
  };
  // A selection is a position in a list. After the removal the same index would point at the
  // following item, so the selection is cleared together with it.
  const removeSel = (sel: Selection) => {
    update((p) => removeItem(p, sel));
    setSelection(null);
  };
  const range = (r: { start: number; end: number }) => `${formatDuration(r.start)}–${formatDuration(r.end)}`;

  // The selection can point past the end of its list, for instance when the item has been removed
  // elsewhere, so each branch looks it up first and shows nothing if it is gone. A zoom falls
  // through to null because its controls are in the zoom tab.
  const selectedItem = (() => {
    if (!selection) return null;
    if (selection.kind === 'ramp') {
      const r = project.speedRamps[selection.index];
      if (!r) return null;
      return (
        <Section title={`Tramo acelerado · ${range(r)}`}>
          <Slider
            label="Velocidad"
            value={r.rate}
            min={1.25}
            max={10}
            step={0.25}
            show={(v) => `${v}×`}
            onChange={(v) => update((p) => patchItem(p, 'ramp', selection.index, { rate: v }))}
          />
          <button className="v-btn v-btn-sm" onClick={() => removeSel(selection)}>
            <Trash2 /> Quitar aceleración
          </button>
        </Section>
      );
    }
    if (selection.kind === 'blur') {
      // The list of blurs is optional in a project, unlike ramps and trims, hence the extra
      // question mark.
      const b = project.blurs?.[selection.index];
      if (!b) return null;
      // A label here means that the blur covers one of the app's own windows. It changes the
      // heading, the explanation and the button's text, but the removal is the same for both
      // kinds.
      const own = ownWindowLabel(project, b);
      return (
        <Section>
          <h3 className="sp-heading">
            <Eye size={14} /> {`${own ?? 'Zona oculta'} · ${range(b)}`}
          </h3>
          {own && <p className="sp-hint">Estaba delante de lo grabado y se tapa en el vídeo. Quítalo si quieres que se vea.</p>}
          <button className="v-btn v-btn-sm" onClick={() => removeSel(selection)}>
            <Trash2 /> {own ? 'Mostrar en el vídeo' : 'Quitar desenfoque'}
          </button>
        </Section>
      );
    }
    if (selection.kind === 'trim') {
      const t = project.trims[selection.index];
      if (!t) return null;
      return (
        <Section title={`Tramo recortado · ${range(t)}`}>
          <button className="v-btn v-btn-sm" onClick={() => removeSel(selection)}>
            <RefreshCw /> Restaurar tramo
          </button>
        </Section>
      );
    }
    return null;
  })();

  // Set only for a selected zoom that still exists, and it decides whether the tab shows the
  // zoom's controls or the button to add one. The index below may belong to another kind of item,
  // so it must be used only where this is set.
  const zoomSel = selection?.kind === 'zoom' ? project.zooms[selection.index] : undefined;
  const zoomIndex = selection?.index ?? -1;
  // Sends just the fields that changed, so the scale slider leaves the centre and the
  // cursor-following switch alone.
  const setZoom = (patch: Partial<Project['zooms'][number]>) => update((p) => patchItem(p, 'zoom', zoomIndex, patch));
  // Reads the playhead at the moment of the click, which spares the panel a render for every tick.
  // The answer may carry a new project, an item to select, or both. Selecting a zoom then opens
  // its controls through the effect above.
  const addZoomHere = () => {
    const r = addPanelZoomAt(project, playhead.playheadMs());
    if ('project' in r) update(() => r.project);
    if (r.select) setSelection(r.select);
  };

  return (
    <aside className="style-panel" aria-label="Estilo">
      <div className="v-tabs sp-tabs" role="tablist">
        {TABS.map(([key, label]) => (
          <button key={key} className="v-tab" role="tab" aria-selected={tab === key} onClick={() => setTab(key)}>
            {label}
          </button>
        ))}
      </div>
      <div className="sp-body v-scroll">
        {selectedItem}

        {tab === 'style' && (
          <>
            <Section title="Fondo">
              <div className="sp-swatches">
                {[...GRADIENTS, ...SOLIDS].map((bg) => (
                  <button
                    key={bg}
                    className={`sp-swatch${style.background === bg ? ' is-on' : ''}`}
                    style={{ background: cssFor(bg) }}
                    aria-pressed={style.background === bg}
                    aria-label={bg}
                    title={bg.startsWith('solid:') ? bg.slice(6) : 'Degradado'}
                    onClick={() => setField('background', bg)}
                  />
                ))}
                <button
                  className={`sp-swatch sp-swatch-image${style.background.startsWith('image:') ? ' is-on' : ''}`}
                  title="Imagen propia"
                  aria-label="Imagen propia"
                  aria-pressed={style.background.startsWith('image:')}
                  onClick={() => fileRef.current?.click()}
                >
                  <ImageIcon size={16} />
                </button>
                <input
                  ref={fileRef}
                  type="file"
                  accept="image/png,image/jpeg,image/webp"
                  hidden
                  onChange={(e) => {
                    // The file has to be taken before the field is emptied, because emptying it
                    // also clears its list of files.
                    const f = e.target.files?.[0];
                    // Emptied so that choosing the same file again still reports a change.
                    e.target.value = '';
                    // Closing the file picker without a choice can leave no file, and then the
                    // background stays as it is.
                    if (f) onBackgroundImage(f);
                  }}
                />
              </div>
              <label className="sp-row sp-color">
                <span>Color</span>
                <input type="color" value={solidColour(style.background)} onChange={(e) => setField('background', `solid:${e.target.value}`)} />
              </label>
            </Section>
            <Section>
              <Slider label="Margen" value={style.padding} min={0} max={25} step={0.5} show={(v) => `${v}%`} onChange={(v) => setField('padding', v)} />
              <Slider label="Esquinas" value={style.radius} min={0} max={48} step={1} show={(v) => `${v}px`} onChange={(v) => setField('radius', v)} />
              <Slider label="Sombra" value={style.shadow} min={0} max={1} step={0.05} show={pct} onChange={(v) => setField('shadow', v)} />
              <Toggle label="Marco de ventana" checked={style.windowFrame} onChange={(v) => setField('windowFrame', v)} />
              <Toggle label="Desenfoque de movimiento" checked={style.motionBlur} onChange={(v) => setField('motionBlur', v)} />
            </Section>
            <Section>
              <div className="sp-row">
                <h3 className="sp-heading">Estilos guardados</h3>
                <button className="v-btn v-btn-sm" onClick={() => void saveCurrent()}>
                  <Plus /> Guardar actual
                </button>
              </div>
              <ul className="sp-presets">
                {presets.map((pr) => (
                  <li key={pr.name}>
                    <span className="sp-mini" style={{ background: cssFor(pr.style.background) }} />
                    <button className="sp-preset-name" onClick={() => update((p) => ({ ...p, style: applyPreset(p, pr.style) }))}>
                      {pr.name}
                    </button>
                    <button className="v-btn v-btn-ghost v-btn-icon v-btn-sm" title="Borrar estilo" aria-label="Borrar estilo" onClick={() => void removePreset(pr.name)}>
                      <Trash2 />
                    </button>
                  </li>
                ))}
              </ul>
            </Section>
          </>
        )}

        {tab === 'cursor' && project.sourceKind === 'import' && (
          <Section>
            {/* A video made elsewhere comes without the pointer's path: none of these settings would act. */}
            <p className="v-notice">Este vídeo es importado: no tiene datos del puntero, así que no hay cursor que ajustar.</p>
          </Section>
        )}
        {tab === 'cursor' && project.sourceKind !== 'import' && (
          <Section>
            {project.cursorInVideo ? (
              <p className="v-notice">El cursor está grabado en el vídeo y no se puede cambiar.</p>
            ) : !hasEvents ? (
              <p className="v-notice">Sin datos de cursor.</p>
            ) : null}
            <Slider label="Tamaño" value={style.cursor.size} min={0.6} max={3} step={0.1} show={(v) => `${v.toFixed(1)}×`} onChange={(v) => update((p) => withNested(p, 'cursor', 'size', v))} />
            <Slider label="Suavizado" value={style.cursor.smoothing} min={0} max={1} step={0.05} show={pct} onChange={(v) => update((p) => withNested(p, 'cursor', 'smoothing', v))} />
            <Toggle label="Efecto de clic" checked={style.cursor.clickEffect} onChange={(v) => update((p) => withNested(p, 'cursor', 'clickEffect', v))} />
            <Toggle label="Sonido de clic" hint={hasEvents ? undefined : 'Sin clics registrados'} checked={Boolean(style.clickSound)} onChange={(v) => setField('clickSound', v)} />
            <Toggle label="Ocultar en reposo" checked={style.cursor.hideIdle} onChange={(v) => update((p) => withNested(p, 'cursor', 'hideIdle', v))} />
            <Toggle label="Mostrar atajos" hint="Nunca se graba qué tecla" checked={style.showKeys} onChange={(v) => setField('showKeys', v)} />
          </Section>
        )}

        {tab === 'camera' && (
          <>
            <Section title="Cámara">
              {!project.webcam ? (
                <p className="v-muted">Esta grabación no tiene cámara.</p>
              ) : (
                <>
                  <Toggle label="Mostrar cámara" checked={style.webcam.enabled} onChange={(v) => update((p) => withNested(p, 'webcam', 'enabled', v))} />
                  <div className="sp-row">
                    <span>Forma</span>
                    <Segmented
                      label="Forma"
                      value={style.webcam.shape}
                      options={[
                        { value: 'circle', label: 'Círculo' },
                        { value: 'rounded', label: 'Redondeada' },
                      ]}
                      onChange={(v) => update((p) => withNested(p, 'webcam', 'shape', v))}
                    />
                  </div>
                  <Slider label="Tamaño" value={style.webcam.size} min={10} max={45} step={1} show={(v) => `${v}%`} onChange={(v) => update((p) => withNested(p, 'webcam', 'size', v))} />
                  <div className="sp-row">
                    <span>Esquina</span>
                    <div className="sp-corners">
                      {CORNERS.map(([c, label]) => (
                        <button
                          key={c}
                          title={label}
                          aria-label={label}
                          aria-pressed={(style.webcam.corner || 'br') === c}
                          className={`sp-corner sp-corner-${c}`}
                          onClick={() => update((p) => withNested(p, 'webcam', 'corner', c))}
                        />
                      ))}
                    </div>
                  </div>
                </>
              )}
            </Section>
            <Section title="Audio">
              <Toggle label="Mejorar la voz" checked={audio.enhance} onChange={(v) => update((p) => withNested(p, 'audio', 'enhance', v))} />
              <Slider label="Volumen" value={audio.volume} min={0} max={2} step={0.05} show={(v) => (v === 0 ? 'Silencio' : pct(v))} onChange={(v) => update((p) => withNested(p, 'audio', 'volume', v))} />
              {project.systemAudio && (
                <Slider
                  label="Sonido del equipo"
                  value={audio.systemVolume ?? 1}
                  min={0}
                  max={2}
                  step={0.05}
                  show={(v) => (v === 0 ? 'Silencio' : pct(v))}
                  onChange={(v) => update((p) => withNested(p, 'audio', 'systemVolume', v))}
                />
              )}
            </Section>
          </>
        )}

        {tab === 'zoom' && (
          <>
            <Section>
              {zoomSel ? (
                <>
                  <h3 className="sp-heading">{`Zoom · ${range(zoomSel)}`}</h3>
                  <Slider label="Escala" value={zoomSel.scale} min={1.1} max={4} step={0.05} show={(v) => `${v.toFixed(2)}×`} onChange={(v) => setZoom({ scale: v })} />
                  <Toggle label="Seguir al cursor" hint={hasEvents ? undefined : 'Sin datos de cursor'} checked={zoomSel.auto} onChange={(v) => setZoom({ auto: v })} />
                  <span className="sp-caption">Centro del zoom</span>
                  <FocusPicker project={project} zoomIndex={zoomIndex} video={video} update={update} />
                  <button className="v-btn v-btn-sm" onClick={() => removeSel({ kind: 'zoom', index: zoomIndex })}>
                    <Trash2 /> Borrar zoom
                  </button>
                </>
              ) : (
                <>
                  <p className="v-muted">
                    Elige un zoom abajo o añade uno en <PlayheadText source={playhead} />.
                  </p>
                  <button className="v-btn v-btn-sm" onClick={addZoomHere}>
                    <ZoomIn /> Añadir zoom aquí
                  </button>
                </>
              )}
            </Section>
            <Section title="Movimiento de la cámara">
              <Segmented<ZoomSpeed>
                label="Velocidad del zoom"
                value={style.zoomSpeed ?? 'normal'}
                options={[
                  { value: 'slow', label: 'Suave' },
                  { value: 'normal', label: 'Natural' },
                  { value: 'fast', label: 'Rápido' },
                ]}
                onChange={(v) => setField('zoomSpeed', v)}
              />
              <Toggle label="Desenfoque de movimiento" checked={style.motionBlur} onChange={(v) => setField('motionBlur', v)} />
            </Section>
            <Section title="Auto-zoom">
              <Slider label="Escala por defecto" value={regenScale} min={1.2} max={3} step={0.1} show={(v) => `${v.toFixed(1)}×`} onChange={setRegenScale} />
              <button className="v-btn v-btn-sm" disabled={!hasEvents} onClick={() => regenerate(regenScale)}>
                <RefreshCw /> Regenerar zooms
              </button>
            </Section>
          </>
        )}
      </div>
    </aside>
  );
}

/** Re-rendered only when one of its inputs changes. */
export const StylePanel = memo(StylePanelView);
